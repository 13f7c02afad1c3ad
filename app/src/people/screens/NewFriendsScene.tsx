/*
 * Lists the friend requests received and lets the user accept them. Opening the screen clears the
 * new requests that feed the banner of the friends tab and loads the first page; later pages are
 * asked for by scrolling to the end or by the footer. The scene owns a set of ids accepted during
 * this visit and hands it to the rows, which combine it with the stored friend status to choose
 * between an active button and the accepted state.
 */
import { observable, runInAction } from "mobx";
import { observer } from "mobx-react-lite";
import { useEffect, useRef, useState } from "react";
import { FlatList, Image, StyleSheet, Text, View } from "react-native";
import { texts } from "../../lib/strings";
import { Button } from "../../ui/Button";
import { Container } from "../../ui/Container";
import { Footer } from "../../ui/Footer";
import { R } from "../../ui/R";
import { Relation } from "../stores/Relation";
import { FriendStatus, Users } from "../stores/Users";
import { Avatar } from "./Avatar";

/**
 * Used both by the row style and by getItemLayout, which places row 3 at 3 * 64 = 192 without
 * measuring. The bottom border lies within this height, so it adds nothing to the offset.
 */
const ROW_HEIGHT = 64;

/**
 * Reads the observable set and the user record, so a change in either redraws the row. The second
 * line prefers the requester's own message, then the accepted text, then a dash.
 */
const RequestRow = observer(function RequestRow({ id, accepted }: { id: string; accepted: Set<string> }) {
  const user = Users.get(id);
  const t = texts();
  // accepted here, or already a friend (accepted from the profile or on another device)
  const done = accepted.has(id) || user?.friend_status === FriendStatus.Friend;
  return (
    <View style={styles.row} testID={`request-${id}`}>
      <Avatar uri={user?.avatar} size={40} />
      <View style={styles.texts}>
        <Text style={styles.name} numberOfLines={1}>
          {user?.display_name}
        </Text>
        <Text style={styles.content} numberOfLines={1}>
          {user?.friend_request_content || (done ? t.home_Accepted : "-")}
        </Text>
      </View>
      <Button
        label={done ? t.home_Accepted : t.home_Accept}
        disabled={done}
        onPress={async () => {
          // A failure is reported by the request client and the row stays as it was.
          await Relation.acceptFriendRequest(id);
          // Reached only when the request has succeeded. Code after an await runs outside any MobX
          // action, hence the explicit runInAction.
          runInAction(() => accepted.add(id));
        }}
        style={styles.accept}
        disabledStyle={[styles.accept, styles.acceptedStyle]}
        textStyle={styles.acceptText}
        disabledTextStyle={[styles.acceptText, done ? styles.acceptedText : null]}
      />
    </View>
  );
});

/**
 * Shows the loading state and also drives the paging. As an observer it follows the loader by
 * itself.
 */
const ListFooter = observer(function ListFooter() {
  const t = texts();
  const loader = Relation.friendRequestsLoader;
  // A list too short to scroll never reaches its end by scrolling: a footer in
  // sight asks for the next page itself, once per page, so a failure does not loop.
  const tried = useRef(0);
  // Page 1 is the screen's own to load when it opens.
  const idle = loader.pn > 1 && loader.fetching === 0 && !loader.finished && !loader.loadingAll;
  // The page number remembered in tried is what stops repeats. With pn at 2 the first idle moment
  // stores 2 and calls next; if that fails and pn is still 2, becoming idle again returns early.
  // Once pn reaches 3, one more call is allowed.
  useEffect(() => {
    if (!idle || tried.current === loader.pn) return;
    tried.current = loader.pn;
    loader.next().catch(() => undefined);
  }, [idle, loader, loader.pn]);
  // The end of the list reads differently when there was nothing at all: "no record" for an empty
  // list, "load finished" otherwise.
  const content = loader.finished ? (Relation.friendRequests.length > 0 ? t.common_Load_finished : t.common_No_record) : t.common_Loading;
  return <Footer content={content} />;
});

export const NewFriendsScene = observer(function NewFriendsScene() {
  // Starts empty at every opening.
  const [accepted] = useState(() => observable.set<string>());
  // The empty dependency list makes this run once per mount. Failures are swallowed so that they
  // do not surface as unhandled rejections.
  useEffect(() => {
    Relation.clearNewFriendRequests();
    Relation.friendRequestsLoader.first().catch(() => undefined);
  }, []);
  const t = texts();
  return (
    <Container title={t.home_New_Friends} leftIsBack left={<Image source={R.icon_back_left_black_png} style={styles.arrow} />} bottomBorder>
      <FlatList
        data={Relation.friendRequests.slice()}
        keyExtractor={(id) => id}
        renderItem={({ item }) => <RequestRow id={item} accepted={accepted} />}
        getItemLayout={(_d, index) => ({ length: ROW_HEIGHT, offset: ROW_HEIGHT * index, index })}
        onEndReached={() => void Relation.friendRequestsLoader.next().catch(() => undefined)}
        onEndReachedThreshold={0.5}
        ListFooterComponent={ListFooter}
        testID="requests-list"
      />
    </Container>
  );
});

const styles = StyleSheet.create({
  arrow: { width: 10, height: 18 },
  row: { height: ROW_HEIGHT, flexDirection: "row", alignItems: "center", paddingHorizontal: 15, borderBottomWidth: 1, borderBottomColor: "#f1f1f1", backgroundColor: "#ffffff" },
  texts: { flex: 1, marginHorizontal: 12 },
  name: { fontSize: 15, color: "#4a4a4a" },
  content: { marginTop: 4, fontSize: 12, color: "#9b9b9b" },
  accept: { width: 64, height: 28, borderRadius: 14, backgroundColor: "#6963CB" },
  acceptedStyle: { backgroundColor: "#f1f1f1" },
  acceptText: { fontSize: 13, color: "#ffffff" },
  acceptedText: { color: "#9b9b9b" },
});
