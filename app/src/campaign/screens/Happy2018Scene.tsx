/*
 * Shows the campaign page and sends invitations through WeChat. On mounting it clears the count of
 * new packets and asks the RedPacket store for the user's amount and the list of winners; the
 * observers then redraw from the store as replies arrive. The invitation runs apart from this: it
 * checks for WeChat, obtains a picture address from the store and passes it on. Each failure ends
 * in a message on screen, and the page stays usable with what the store already holds.
 */
import { observer } from "mobx-react-lite";
import { useLayoutEffect } from "react";
import { Image, ImageBackground, ScrollView, StyleSheet, Text, TouchableOpacity, View } from "react-native";
import { texts } from "../../lib/strings";
import type { ShareMessage } from "../../native/WeChat/types";
import { WeChat } from "../../native/WeChat/WeChat";
import { Avatar } from "../../people/screens/Avatar";
import { Users } from "../../people/stores/Users";
import { Router } from "../../session/Router";
import { Scenes } from "../../session/Scenes";
import { Container } from "../../ui/Container";
import { ElevatedView } from "../../ui/ElevatedView";
import { formatMoney } from "../../ui/format";
import { showFailure } from "../../ui/Notice";
import { R } from "../../ui/R";
import { Share } from "../../ui/Share";
import { Toast } from "../../ui/Toast";
import { RedPacket } from "../stores/RedPacket";

/** Invites friends with the server's picture; the address handed over opens the picture once and carries no session. */
async function invite(): Promise<void> {
  const t = texts();
  // A check that rejects counts as "not installed", so the user gets the same toast and no address
  // is requested. Asking first matters because each address uses up a ticket on the server.
  if (!(await WeChat.isWXAppInstalled().catch(() => false))) {
    void Toast.show(t.common_WeChat_is_not_installed);
    return;
  }
  let imageUrl: string;
  try {
    // Requested anew on each press and not kept: the address opens only once, so a second
    // invitation with the same one would show no picture.
    imageUrl = await RedPacket.shareAddress();
  } catch (error) {
    // Without an address there is nothing to share, so the failure is shown and WeChat is never
    // opened.
    showFailure(error);
    return;
  }
  // The function is called below without its object, so `Share` is not passed as `this`;
  // wechatSession has to work without it.
  const share: (m: ShareMessage) => Promise<unknown> = Share.wechatSession;
  // A failed share becomes a toast here. The button discards the promise of invite(), so a
  // rejection let through would have no handler.
  await share({ type: "imageUrl", imageUrl }).catch(() => Toast.show(t.common_Share_failed));
}

const WinnerRow = observer(function WinnerRow({ userId, amount }: { userId: string; amount: number }) {
  // The user is looked up while the row is drawn, not passed in as a prop, so the row itself
  // observes what the lookup reads. If the user is missing, the `?.` below leaves the name and
  // avatar empty while the amount still shows.
  const user = Users.get(userId);
  return (
    <View style={styles.winner} testID={`winner-${userId}`}>
      <Avatar uri={user?.avatar} size={42} />
      <Text style={styles.winnerName} numberOfLines={1}>
        {user?.display_name}
      </Text>
      <Text style={styles.winnerAmount}>{texts().wallet_Got_$_$n_red_packets(formatMoney(amount))}</Text>
    </View>
  );
});

/** The campaign: what the user received, how to take part, who received lately, and the invitation. */
export const Happy2018Scene = observer(function Happy2018Scene() {
  const t = texts();
  // The empty dependency list makes this run once per mount, after the first commit. Coming back
  // to a page that stayed mounted therefore neither clears the count nor fetches again.
  useLayoutEffect(() => {
    // Done synchronously and ahead of the requests, so the new packets count as seen even if both
    // fetches fail. A packet confirmed later, while the page is open, counts as new again.
    RedPacket.clearNew();
    // The two requests run side by side and fail separately: a rejected fetchMe never reaches
    // setMine, so the earlier amount stays, and the winners can still load.
    RedPacket.fetchMe().catch((error: unknown) => showFailure(error));
    RedPacket.fetchTopList().catch((error: unknown) => showFailure(error));
  }, []);
  // A computed value of the store, so reading it here redraws the page when the list changes. It
  // may already hold winners from an earlier fetch. While it is empty the card says there is no
  // record, which is also what shows before the first reply.
  const winners = RedPacket.winners;
  return (
    <Container
      title={t.wallet_Happy_New_Year}
      leftIsBack
      right={<Text style={styles.policy}>{t.wallet_Policy}</Text>}
      rightLabel={t.wallet_Policy}
      onRight={() => Router.push(Scenes.Happy2018Policy)}
      style={styles.page}
    >
      <ScrollView contentContainerStyle={styles.scroll}>
        <View style={styles.header}>
          <Image source={R.image_wallet_png} style={styles.wallet} />
          <View style={styles.headerText}>
            <Text style={styles.mine} testID="campaign-amount">
              {t.wallet_unit}
              {formatMoney(RedPacket.myAmount)}
            </Text>
            <Text style={styles.note}>{t.wallet_Red_packet_is_transferred_to_wallet_you_can_withdraw_it}</Text>
          </View>
        </View>
        <ElevatedView elevation={3} style={[styles.card, styles.redCard]}>
          <Text style={styles.redTitle}>{t.wallet_How_to_withdraw}</Text>
          <Text style={styles.rule}>
            {t.wallet_1_Invite_friends_to_download_Kivo_say_Happy_New_Year_when_you_use_video_call_and_then_you_and_your_friends_will_receive_red_packet}
          </Text>
          <Text style={styles.rule}>
            {t.wallet_2_You_can_get_one_opportunity_to_get_red_packet_when_you_invite_one_new_friend_And_you_can_get_20_opportunity_at_most_in_total}
          </Text>
        </ElevatedView>
        <ElevatedView elevation={3} style={[styles.card, styles.whiteCard]} testID="campaign-winners">
          <Text style={styles.whiteTitle}>{t.wallet_Win_users}</Text>
          {winners.length === 0 ? (
            <Text style={styles.empty}>{t.common_No_record}</Text>
          ) : (
            winners.map((w) => <WinnerRow key={w.userId} userId={w.userId} amount={w.amount} />)
          )}
        </ElevatedView>
      </ScrollView>
      <TouchableOpacity style={styles.inviteBox} onPress={() => void invite()} accessibilityRole="button" accessibilityLabel={t.wallet_Invite_Friends} testID="campaign-invite">
        <ImageBackground source={R.back_bottom_button_png} resizeMode="stretch" style={styles.invite} imageStyle={styles.fill}>
          <Text style={styles.inviteText}>{t.wallet_Invite_Friends}</Text>
        </ImageBackground>
      </TouchableOpacity>
    </Container>
  );
});

/**
 * The invitation bar lies over the bottom of the page with a height of 57, so the scroll content
 * ends with a padding of 57 + 20 = 77: the last card can be scrolled clear of the bar with 20 to
 * spare.
 */
const styles = StyleSheet.create({
  page: { backgroundColor: "#D83A34" },
  policy: { fontSize: 14, color: "#D83A34" },
  scroll: { paddingBottom: 57 + 20 },
  header: { flexDirection: "row", alignItems: "center", paddingHorizontal: 24, paddingVertical: 24 },
  wallet: { width: 72, height: 72 },
  headerText: { marginLeft: 16, flex: 1 },
  mine: { fontSize: 36, fontWeight: "bold", color: "#FFCD00" },
  note: { marginTop: 6, fontSize: 13, color: "#FFE9C7" },
  card: { marginHorizontal: 15, marginBottom: 15, borderRadius: 8, padding: 16 },
  redCard: { backgroundColor: "#F25A4E" },
  whiteCard: { backgroundColor: "#ffffff" },
  redTitle: { fontSize: 17, fontWeight: "bold", color: "#FFCD00", marginBottom: 10, textAlign: "center" },
  rule: { fontSize: 14, lineHeight: 22, color: "#ffffff", marginBottom: 6 },
  whiteTitle: { fontSize: 17, fontWeight: "bold", color: "#D83A34", marginBottom: 10, textAlign: "center" },
  empty: { fontSize: 14, color: "#9B9B9B", textAlign: "center", paddingVertical: 16 },
  winner: { flexDirection: "row", alignItems: "center", paddingVertical: 8 },
  winnerName: { flex: 1, marginLeft: 12, fontSize: 15, color: "#4A4A4A" },
  winnerAmount: { fontSize: 14, color: "#D83A34" },
  inviteBox: { position: "absolute", left: 0, right: 0, bottom: 0, height: 57 },
  invite: { flex: 1, alignItems: "center", justifyContent: "center" },
  fill: { width: "100%", height: "100%" },
  inviteText: { fontSize: 18, fontWeight: "bold", color: "#D83A34" },
});
