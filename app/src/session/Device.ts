import { action, makeObservable, observable, runInAction } from "mobx";
import { AppLifecycle } from "../native/AppLifecycle";
import { DeviceInfo } from "../native/DeviceInfo/DeviceInfo";
import type { NetState, NetType } from "../net/NetBus";
import { getState, getType, NetBus, NetEvents } from "../net/NetBus";
import { PushBus, PushBusEvent } from "../net/Push";
import Request, { type RequestClient } from "../net/Request";
import { isConnected, SocketBus, SocketBusEvents } from "../net/Socket";
import { BaseStore } from "../stores";

/** Debounce of the push-id registration: ids arriving together are sent once. */
export const REGISTER_DELAY = 1000;

type Field = "pushkit_token" | "client_id" | "device_token" | "appState" | "netState" | "netType" | "connected";

/** Facts read from the phone at this launch; a restored copy from an earlier run never replaces them. */
function launchFacts() {
  return {
    platform: DeviceInfo.getPlatform(),
    app_version: DeviceInfo.getVersion(),
    os_version: DeviceInfo.getSystemVersion(),
    code_version: "",
    device_brand: DeviceInfo.getBrand(),
    device_model: DeviceInfo.getModel(),
    _cuid: DeviceInfo.getUniqueId(),
  };
}

/** This phone and this run: the facts sent with every request, the push ids, and the live states. */
export class DeviceStore extends BaseStore {
  pushkit_token = "";
  client_id = "";
  device_token: string | undefined = undefined;
  platform: string;
  app_version: string;
  os_version: string;
  code_version: string;
  device_brand: string;
  device_model: string;
  _cuid: string;
  appState: string = AppLifecycle.current();
  netState: NetState = getState();
  netType: NetType = getType();
  connected: boolean = isConnected();

  #timer: ReturnType<typeof setTimeout> | undefined;
  readonly #unsubscribe: (() => void)[] = [];

  readonly #client: RequestClient;

  constructor(client: RequestClient = Request) {
    super();
    this.#client = client;
    const facts = launchFacts();
    this.platform = facts.platform;
    this.app_version = facts.app_version;
    this.os_version = facts.os_version;
    this.code_version = facts.code_version;
    this.device_brand = facts.device_brand;
    this.device_model = facts.device_model;
    this._cuid = facts._cuid;
    makeObservable(this, {
      pushkit_token: observable,
      client_id: observable,
      appState: observable,
      netState: observable,
      netType: observable,
      connected: observable,
      updateToServer: action,
      _attr: action,
      afterRestore: action,
    });

    const ids = [PushBusEvent.ReceiveClientId, PushBusEvent.ReceiveDeviceToken, PushBusEvent.ReceivePushKitToken];
    this.#unsubscribe.push(
      PushBus.on(ids, (field, value) => this.updateToServer(field, value)),
      NetBus.on(NetEvents.NetStateChange, (_from, to) => this._attr("netState", to)),
      NetBus.on(NetEvents.NetTypeChange, (_from, to) => this._attr("netType", to)),
      SocketBus.on([SocketBusEvents.Connect, SocketBusEvents.Reconnect], () => this._attr("connected", true)),
      SocketBus.on(SocketBusEvents.Disconnect, () => runInAction(() => (this.connected = false))),
    );
    this.#unsubscribe.push(AppLifecycle.onChange((state) => this._attr("appState", state)));
  }

  /** Sets a field when both name and value are given and not empty. */
  _attr(field: Field | undefined, value: unknown): void {
    if (!field || value === undefined || value === null || value === "") return;
    (this as Record<Field, unknown>)[field] = value;
  }

  /** Takes a push id (when given) and schedules the registration of all of them. */
  updateToServer(field?: Field, value?: string): void {
    this._attr(field, value);
    if (this.#timer !== undefined) clearTimeout(this.#timer);
    this.#timer = setTimeout(() => {
      this.#timer = undefined;
      this.register();
    }, REGISTER_DELAY);
  }

  private register(): void {
    this.#client
      .post("/vidra/user/client", { device_token: this.device_token, pushkit_token: this.pushkit_token, client_id: this.client_id })
      // reported by the request client; retried at the next update
      .catch(() => undefined);
  }

  /**
   * After the stored group is restored: this launch's facts and the live states
   * win over the previous run's, so requests never carry a stale version and the
   * home title never claims a connection it lacks.
   */
  afterRestore(): void {
    Object.assign(this, launchFacts());
    this.appState = AppLifecycle.current();
    this.netState = getState();
    this.netType = getType();
    this.connected = isConnected();
  }

  /** The facts the request client sends with every request. */
  facts() {
    return { app_version: this.app_version, os_version: this.os_version, platform: this.platform, code_version: this.code_version, _cuid: this._cuid };
  }

  override destroy(): void {
    if (this.#timer !== undefined) clearTimeout(this.#timer);
    for (const off of this.#unsubscribe.splice(0)) off();
  }
}

export const Device = new DeviceStore();
