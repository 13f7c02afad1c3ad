import { computed, observable, runInAction, type IObservableValue } from "mobx";
import { observer } from "mobx-react-lite";
import { useCallback, useMemo, useRef, useState } from "react";
import { FlatList, StyleSheet, Text, View, type LayoutChangeEvent, type ListRenderItemInfo, type NativeScrollEvent, type NativeSyntheticEvent } from "react-native";
import { PermissionStatuses } from "../../permissions/stores/PermissionStatuses";
import type { IndexEntry } from "../stores/orderFriends";
import { Relation } from "../stores/Relation";
import { Sync } from "../stores/Sync";
import { AlphabetList } from "./AlphabetList";
import {
  ContactItem,
  ContactLabel,
  FRIEND_ITEM_HEIGHT,
  FriendHeader,
  FriendItem,
  FriendPlaceholder,
  IMPORT_HEIGHT,
  ImportRow,
  LABEL_HEIGHT,
  NEW_FRIEND_HEIGHT,
  PLACEHOLDER_HEIGHT,
  PLACEHOLDER_WITH_CONTACTS_HEIGHT,
} from "./FriendRows";

export type FriendRow =
  | { kind: "banner"; key: string }
  | { kind: "friend"; key: string; id: string; prev?: string }
  | { kind: "placeholder"; key: string; withContacts: boolean }
  | { kind: "label"; key: string }
  | { kind: "contact"; key: string; mobile: string }
  | { kind: "import"; key: string };

export interface FriendLayout {
  rows: FriendRow[];
  /** Offset of every row from the list's top, and one past the end. */
  offsets: number[];
}

function heightOf(row: FriendRow): number {
  switch (row.kind) {
    case "banner":
      return NEW_FRIEND_HEIGHT;
    case "friend":
    case "contact":
      return FRIEND_ITEM_HEIGHT;
    case "placeholder":
      return row.withContacts ? PLACEHOLDER_WITH_CONTACTS_HEIGHT : PLACEHOLDER_HEIGHT;
    case "label":
      return LABEL_HEIGHT;
    case "import":
      return IMPORT_HEIGHT;
  }
}

/** The rows of the tab: banner, friends (or the placeholder), then the contacts to add. */
export function friendLayout(friends: readonly string[], contacts: readonly string[], handOver: boolean): FriendLayout {
  const rows: FriendRow[] = [{ kind: "banner", key: "banner" }];
  if (friends.length === 0) rows.push({ kind: "placeholder", key: "placeholder", withContacts: contacts.length > 0 });
  friends.forEach((id, i) => rows.push({ kind: "friend", key: `f${id}`, id, prev: i === 0 ? undefined : friends[i - 1] }));
  if (contacts.length > 0) {
    rows.push({ kind: "label", key: "label" });
    for (const mobile of contacts) rows.push({ kind: "contact", key: `c${mobile}`, mobile });
  }
  if (handOver && friends.length > 0) rows.push({ kind: "import", key: "import" });
  const offsets = new Array<number>(rows.length + 1);
  offsets[0] = 0;
  rows.forEach((row, i) => (offsets[i + 1] = offsets[i]! + heightOf(row)));
  return { rows, offsets };
}

/** Where the list scrolls to for an index entry: the group's first friend, with its letter, at the top. */
export function jumpOffset(entry: IndexEntry): number {
  return entry.index * FRIEND_ITEM_HEIGHT + NEW_FRIEND_HEIGHT - 10;
}

export const STICKY_HEIGHT = 22;

/**
 * The group of the friend just below the sticky letter at scroll offset `y`; none
 * while the banner or the group's first row is still in sight.
 */
export function groupAt(entries: readonly IndexEntry[], y: number): string | undefined {
  if (y < NEW_FRIEND_HEIGHT || entries.length === 0) return undefined;
  const row = Math.floor((y + STICKY_HEIGHT - NEW_FRIEND_HEIGHT) / FRIEND_ITEM_HEIGHT);
  let lo = 0;
  let hi = entries.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (entries[mid]!.index <= row) lo = mid;
    else hi = mid - 1;
  }
  const entry = entries[lo]!;
  // While the group's first row, with its own letter, is still wholly in sight, one letter is enough.
  if (NEW_FRIEND_HEIGHT + entry.index * FRIEND_ITEM_HEIGHT >= y) return undefined;
  return entry.name;
}

function renderRow({ item }: ListRenderItemInfo<FriendRow>) {
  switch (item.kind) {
    case "banner":
      return <FriendHeader />;
    case "friend":
      return <FriendItem id={item.id} prev={item.prev} />;
    case "placeholder":
      return <FriendPlaceholder height={heightOf(item)} withContacts={item.withContacts} />;
    case "label":
      return <ContactLabel />;
    case "contact":
      return <ContactItem mobile={item.mobile} />;
    case "import":
      return <ImportRow />;
  }
}

const INDEX_ENTRY_MAX = 34;

const StickyLetter = observer(function StickyLetter({ box }: { box: IObservableValue<string | undefined> }) {
  const letter = box.get();
  return letter ? (
    <View pointerEvents="none" style={styles.sticky} testID="friends-sticky">
      <Text style={styles.stickyText}>{letter}</Text>
    </View>
  ) : null;
});

/** The friends tab of the home screen. */
export const FriendsTab = observer(function FriendListTab() {
  const list = useRef<FlatList<FriendRow>>(null);
  // Derived once per change of what it shows; rows themselves follow their own records.
  const layout = useMemo(
    () => computed(() => {
      void PermissionStatuses.contactsStatus;
      return friendLayout(Relation.friends, Relation.freeContacts, Sync.access === "choose");
    }),
    [],
  ).get();
  const entries = Relation.alphabets;
  const [height, setHeight] = useState(0);
  // Scrolling changes only the sticky letter: kept outside this component's state,
  // so a scroll event never redraws the list.
  const sticky = useMemo(() => observable.box<string | undefined>(undefined), []);
  const entriesRef = useRef(entries);
  entriesRef.current = entries;
  const onScroll = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      const group = groupAt(entriesRef.current, e.nativeEvent.contentOffset.y);
      if (group !== sticky.get()) runInAction(() => sticky.set(group));
    },
    [sticky],
  );
  const getItemLayout = useCallback(
    (_data: ArrayLike<FriendRow> | null | undefined, index: number) => ({ length: layout.offsets[index + 1]! - layout.offsets[index]!, offset: layout.offsets[index]!, index }),
    [layout],
  );

  const jump = (i: number) => {
    const entry = entries[i];
    if (!entry) return;
    list.current?.scrollToOffset({ offset: jumpOffset(entry), animated: false });
  };

  const entryHeight = entries.length > 0 && height > 0 ? Math.min(INDEX_ENTRY_MAX, Math.floor(height / entries.length)) : INDEX_ENTRY_MAX;

  return (
    <View style={styles.tab} onLayout={(e: LayoutChangeEvent) => setHeight(e.nativeEvent.layout.height)} testID="friends-tab">
      <FlatList
        ref={list}
        data={layout.rows}
        renderItem={renderRow}
        keyExtractor={(row) => row.key}
        getItemLayout={getItemLayout}
        initialNumToRender={20}
        maxToRenderPerBatch={20}
        windowSize={7}
        onScroll={onScroll}
        scrollEventThrottle={16}
        style={styles.list}
        testID="friends-list"
      />
      <StickyLetter box={sticky} />
      {entries.length > 0 ? (
        <View pointerEvents="box-none" style={styles.indexBox}>
          <AlphabetList
            dataCount={entries.length}
            onChange={jump}
            style={styles.index}
            itemStyle={[styles.indexEntry, { height: entryHeight }]}
            activeItemStyle={styles.indexEntryActive}
            renderItem={(i) => <Text style={styles.indexText}>{entries[i]?.name}</Text>}
          />
        </View>
      ) : null}
    </View>
  );
});

export { FriendsTab as FriendListTab };

const styles = StyleSheet.create({
  tab: { flex: 1, backgroundColor: "#ffffff" },
  list: { flex: 1 },
  // Sits in the margin where the rows draw their letters, so it covers a row's own letter exactly.
  sticky: { position: "absolute", top: 0, left: 0, width: 40, height: STICKY_HEIGHT, alignItems: "center", justifyContent: "center", backgroundColor: "#ffffff" },
  stickyText: { fontSize: 13, fontWeight: "bold", color: "#9b9b9b" },
  indexBox: { position: "absolute", top: 0, bottom: 0, right: 0, width: 34, justifyContent: "center" },
  index: { width: 34 },
  indexEntry: { width: 34, alignItems: "center", justifyContent: "center" },
  indexEntryActive: {},
  indexText: { fontSize: 11, color: "#6963CB" },
});
