import { action, makeObservable, observable, runInAction } from "mobx";
import type { UserRecord as ServerUserRecord } from "@kivo/contract/records";
import Request, { type RequestClient } from "../../net/Request";
import { log } from "../../lib/log";

/** The two user lists the server pages through. */
export type PagedPath = "/vidra/friend/list" | "/vidra/friend/await";

/**
 * How a page reaches the handler: "first" replaces the list, "next" appends,
 * "all" only counts, "partial" carries every page of a full load that broke off
 * part-way, as one page, so the list can keep what the load did not reach.
 */
export type PageMode = "first" | "next" | "all" | "partial";

export interface PageData {
  list?: unknown;
}

export type PageHandler = (data: PageData | null | undefined, mode: PageMode) => number;

/** The records of a page; a missing or malformed `list` is an empty page. */
export function pageItems(data: PageData | null | undefined): ServerUserRecord[] {
  const list = data?.list;
  return Array.isArray(list) ? (list as ServerUserRecord[]) : [];
}

/** The records of every page, in page order, as one list. */
function joinPages(pages: readonly PageData[]): ServerUserRecord[] {
  const all: ServerUserRecord[] = [];
  for (const page of pages) for (const record of pageItems(page)) all.push(record);
  return all;
}

/**
 * Loads a server list page by page. Every load takes a ticket; an answer is used
 * only while its ticket is the newest, so a late answer of an older load can
 * neither land beside a newer one nor end the loading state of a request still
 * on its way.
 */
export class Pagination {
  fetching = 0;
  finished = false;
  pn = 1;
  loadingAll = false;
  private ticket = 0;

  constructor(
    readonly pathname: PagedPath,
    readonly handler: PageHandler,
    readonly ps = 20,
    private readonly client: () => RequestClient = () => Request,
  ) {
    makeObservable<Pagination, "settle">(this, {
      fetching: observable,
      finished: observable,
      pn: observable,
      loadingAll: observable,
      settle: action,
    });
  }

  private page(pn: number, extra?: Record<string, string | number>): Promise<PageData> {
    return this.client().get(this.pathname, { ...extra, pn, ps: this.ps });
  }

  private settle(ticket: number, fetching: number): boolean {
    if (ticket !== this.ticket) return false;
    this.fetching = fetching;
    return true;
  }

  /** Loads page 1 and hands it over as "first". */
  async first(extra?: Record<string, string | number>): Promise<void> {
    if (this.fetching === 1 || this.loadingAll) return;
    const ticket = ++this.ticket;
    runInAction(() => {
      this.pn = 1;
      this.fetching = 1;
    });
    let data: PageData;
    try {
      data = await this.page(1, extra);
    } catch (error) {
      this.settle(ticket, 0);
      throw error;
    }
    runInAction(() => {
      if (ticket !== this.ticket) return;
      const count = this.handler(data, "first");
      this.finished = count === 0;
      this.pn = 2;
      this.fetching = 0;
    });
  }

  /** Loads page `pn` and hands it over as "next". */
  async next(extra?: Record<string, string | number>): Promise<void> {
    if (this.fetching !== 0 || this.finished || this.loadingAll) return;
    const ticket = ++this.ticket;
    const pn = this.pn;
    runInAction(() => (this.fetching = pn));
    let data: PageData;
    try {
      data = await this.page(pn, extra);
    } catch (error) {
      this.settle(ticket, 0);
      throw error;
    }
    runInAction(() => {
      if (ticket !== this.ticket) return;
      const count = this.handler(data, "next");
      if (count === 0) this.finished = true;
      this.pn = pn + 1;
      this.fetching = 0;
    });
  }

  /**
   * Loads every page up to the first empty one; true when it got there. The list
   * changes once, at the end: pages as "first" and "next" after a complete load,
   * or the pages received as one "partial" page when a request failed.
   */
  async fetchAll(extra?: Record<string, string | number>): Promise<boolean> {
    if (this.loadingAll) return false;
    const ticket = ++this.ticket;
    // A page of `first` or `next` still on its way is superseded by this load.
    runInAction(() => {
      this.loadingAll = true;
      this.fetching = 0;
    });
    const pages: PageData[] = [];
    let complete = false;
    try {
      for (let pn = 1; ; pn++) {
        const data = await this.page(pn, extra);
        if (this.handler(data, "all") === 0) {
          complete = true;
          break;
        }
        pages.push(data);
      }
    } catch (error) {
      log.warn("page load failed", this.pathname, error);
    }
    runInAction(() => {
      this.loadingAll = false;
      if (ticket !== this.ticket) return;
      this.finished = complete;
      if (complete) {
        // The pages as one "first": the same list as page 1 and then each later page
        // appended, in one update, without walking the growing list once per page.
        this.handler(pages.length <= 1 ? (pages[0] ?? { list: [] }) : { list: joinPages(pages) }, "first");
        this.pn = pages.length + 2;
      } else if (pages.length > 0) {
        this.handler({ list: joinPages(pages) }, "partial");
      }
    });
    return complete;
  }
}
