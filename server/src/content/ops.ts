// Content changes of news and advertisements, and the class that holds every content change.
import type { AuditWriter } from "../db/audit.js";
import {
  ContentError,
  MAX_NEWS_TEXT,
  nextPosition,
  text,
  type Db,
  type LinkValue,
} from "./change.js";
import { TestChanges } from "./tests.js";

export {
  ContentError,
  EXPECTED_QUESTIONS,
  NeedsConfirmation,
  type ContentAudit,
  type ContentOpsOptions,
  type LinkValue,
} from "./change.js";
export type { AuditWriter };

/**
 * Adds news and advertisements on top of the inherited changes, so one object, with one queue,
 * carries them all. News entries hold only text and are deleted without releasing files, while an
 * advertisement must always have an image, whose old file is released when it is replaced or
 * deleted.
 */
export class ContentOps extends TestChanges {
  // ---- news and ads ----

  protected newsValues(input: Record<string, unknown>) {
    // All three fields are required, for an update as well as for a new entry, so an edit has to
    // send the whole entry. The date is kept as free text of up to 100 characters and is not
    // parsed. The title falls under the general limit of 2000.
    return {
      new_title: text(input.new_title, "عنوان الخبر"),
      new_text: text(input.new_text, "نص الخبر", MAX_NEWS_TEXT),
      new_date: text(input.new_date, "تاريخ الخبر", 100),
    };
  }

  /** A new entry goes on top, as the command line's does. */
  async createNews(audit: AuditWriter | undefined, input: Record<string, unknown>) {
    const values = this.newsValues(input);
    return this.change(audit, [], async (trx) => {
      // New entries count downwards: with positions 1 to 5 the new one gets 0, and the one after
      // it -1. An empty table gives no minimum, so the first entry starts at 0. Zero and negative
      // positions are therefore normal until a reorder numbers the list from 1 again.
      const top = await trx
        .selectFrom("news")
        .select((eb) => eb.fn.min<number>("position").as("p"))
        .executeTakeFirst();
      const row = { ...values, position: Number(top?.p ?? 1) - 1 };
      const r = await trx.insertInto("news").values(row).returning("id").executeTakeFirstOrThrow();
      return {
        action: "news.create",
        target: `news ${r.id}`,
        before: null,
        after: row,
        result: r.id,
      };
    });
  }

  protected newsRow(trx: Db, newsId: unknown) {
    return this.rowById(trx, "news", newsId, "الخبر");
  }

  async updateNews(
    audit: AuditWriter | undefined,
    newsId: unknown,
    input: Record<string, unknown>,
  ) {
    const values = this.newsValues(input);
    return this.change(audit, [], async (trx) => {
      const before = await this.newsRow(trx, newsId);
      // `overwrite` returns the full audit entry and an undefined result. The position is not
      // among the values, so an edited entry keeps its place.
      return this.overwrite(trx, "news", "news", before, values);
    });
  }

  async deleteNews(audit: AuditWriter | undefined, newsId: unknown) {
    return this.change(audit, [], async (trx) => {
      const n = await this.newsRow(trx, newsId);
      await trx.deleteFrom("news").where("id", "=", n.id).execute();
      return {
        action: "news.delete",
        target: `news ${n.id}`,
        before: n,
        after: null,
        result: undefined,
      };
    });
  }

  async reorderNews(audit: AuditWriter | undefined, ids: unknown) {
    return this.change(audit, [], async (trx) => {
      // Without a scope, `ids` must name every news entry exactly once; one added since the list
      // was opened makes the lengths differ and gives 409.
      const r = await this.reorder(trx, "news", "id", ids);
      return { action: "news.reorder", target: "news", ...r, result: undefined };
    });
  }

  /** A new advertisement goes at the end of the carousel. */
  async createAd(audit: AuditWriter | undefined, value: LinkValue) {
    const staged = typeof value === "string" ? [] : [value];
    return this.change(audit, staged, async (trx) => {
      // Both refusals below happen inside the callback, so `change` also discards the received
      // file. Checked outside it, the staged file would be left behind.
      const link = this.link(value);
      if (link === "0") throw new ContentError(400, "الإعلان يحتاج صورة");
      // uploads are named by their hash: the same name is the same picture
      const same = await trx
        .selectFrom("ads")
        .select("id")
        .where("img_path", "=", link)
        .executeTakeFirst();
      if (same) throw new ContentError(409, `هذه الصورة معروضة بالفعل في الإعلان ${same.id}`);
      // One past the highest position, or 1 when there are no advertisements yet.
      const row = { img_path: link, position: await nextPosition(trx, "ads") };
      const r = await trx.insertInto("ads").values(row).returning("id").executeTakeFirstOrThrow();
      return { action: "ad.create", target: `ad ${r.id}`, before: null, after: row, result: r.id };
    });
  }

  protected adRow(trx: Db, adId: unknown) {
    return this.rowById(trx, "ads", adId, "الإعلان");
  }

  async setAdImage(audit: AuditWriter | undefined, adId: unknown, value: LinkValue) {
    const staged = typeof value === "string" ? [] : [value];
    return this.change(audit, staged, async (trx) => {
      const before = await this.adRow(trx, adId);
      const link = this.link(value);
      // An image can be replaced but not taken away; removing the picture means deleting the
      // advertisement.
      if (link === "0") throw new ContentError(400, "الإعلان يحتاج صورة");
      await trx.updateTable("ads").set({ img_path: link }).where("id", "=", before.id).execute();
      // The previous image is released after the commit and removed only if it is an upload that
      // nothing uses any more. Setting the same image again therefore leaves its file in place.
      return {
        action: "ad.image",
        target: `ad ${before.id}`,
        before: { img_path: before.img_path },
        after: { img_path: link },
        result: link,
        released: [before.img_path],
      };
    });
  }

  async deleteAd(audit: AuditWriter | undefined, adId: unknown) {
    return this.change(audit, [], async (trx) => {
      const a = await this.adRow(trx, adId);
      await trx.deleteFrom("ads").where("id", "=", a.id).execute();
      // The whole row goes into the audit entry, since nothing else keeps it after the delete. The
      // image file is dealt with only once the commit has succeeded, so a failed delete cannot
      // cost the advertisement its picture.
      return {
        action: "ad.delete",
        target: `ad ${a.id}`,
        before: a,
        after: null,
        result: undefined,
        released: [a.img_path],
      };
    });
  }

  async reorderAds(audit: AuditWriter | undefined, ids: unknown) {
    return this.change(audit, [], async (trx) => {
      // Covers the whole table, so positions become 1 to n in the order given.
      const r = await this.reorder(trx, "ads", "id", ids);
      return { action: "ad.reorder", target: "ads", ...r, result: undefined };
    });
  }
}
