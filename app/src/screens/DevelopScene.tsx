/*
 * Builds a developer screen with three actions and a call quality panel. Both clearing buttons go
 * through run, which waits for the work and then shows a toast, while the environment button calls
 * switchEnv directly and logs a rejection itself, so it shows no toast of its own.
 */
import { observer } from "mobx-react-lite";
import { ScrollView, StyleSheet } from "react-native";
import { EnvType } from "../net/config";
import { AccountAction } from "../session/AccountAction";
import { Environment } from "../session/Environment";
import { Groups } from "../session/groups";
import { CacheManager } from "../ui/ImageCache";
import { Container } from "../ui/Container";
import { LinkButton } from "../ui/LinkButton";
import { Toast } from "../ui/Toast";
import { CallQualityPanel } from "./CallQualityPanel";
import { log } from "../lib/log";

export function otherEnv(env: EnvType): EnvType {
  // A two-way toggle: Production gives Development, and whatever else comes in gives Production.
  return env === EnvType.Production ? EnvType.Development : EnvType.Production;
}

export interface DevelopActions {
  switchEnv(): Promise<void>;
  clearNormal(): Promise<void>;
  cleanCache(): Promise<void>;
}

/**
 * clearNormal and cleanCache are handed to run as bare functions, so their bodies must not rely on
 * this.
 */
export const developActions: DevelopActions = {
  /** The next sign-in has to happen against the chosen server, so the session ends with the switch. */
  async switchEnv() {
    Environment.setEnv(otherEnv(Environment.env));
    // By the time logout can fail, setEnv has already run.
    await AccountAction.logout();
  },
  async clearNormal() {
    await Groups.clearNormal();
  },
  async cleanCache() {
    // Without a shared manager this settles at once, and run still reports done.
    await CacheManager.shared?.clear();
  },
};

/** A developer's tool: nothing here is translated, and a failure only goes to the console. */
async function run(label: string, work: () => Promise<void>): Promise<void> {
  try {
    // Awaited so that a rejection skips the toast and lands in the catch.
    await work();
    void Toast.show(`${label}: done`);
  } catch (error) {
    log.warn(`develop.${label}`, error);
  }
}

export const DevelopScene = observer(function DevelopScene(_props: { sceneKey?: string }) {
  return (
    <Container title="Development" leftIsBack bottomBorder>
      <ScrollView style={styles.page}>
        <LinkButton label={`Change environment(${Environment.env})`} onPress={() => void developActions.switchEnv().catch((e: unknown) => log.warn("develop.env", e))} testID="develop-env" />
        <LinkButton label="Clear normal store" onPress={() => void run("Clear normal store", developActions.clearNormal)} testID="develop-clear-normal" />
        <LinkButton label="Clean cache" onPress={() => void run("Clean cache", developActions.cleanCache)} testID="develop-clean-cache" />
        <CallQualityPanel />
      </ScrollView>
    </Container>
  );
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: "#F8F8F8" },
});
