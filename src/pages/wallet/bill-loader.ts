// The bills screen's state apart from React: the chosen day, the loaded list and which day it
// belongs to. Loads are not queued, so a reply can come back after another day was chosen; such
// a reply is dropped, and a failed load goes back to the day whose list is still shown.
import { isJsonMap } from '../../models/json';
import { Bill } from '../../models/wallet';
import type { Result } from '../../services/api';
import { Feedback } from '../../services/feedback';
import { formatLocal } from '../../utils/dates';
import { billPeople } from './bills';

export const DAY_PATTERN = 'yyyy-MM-dd';

export interface BillLoaderHooks {
  post(body: Record<string, unknown>): Promise<Result<unknown>>;
  /** Makes sure the persons are known before the list shows them. */
  loadPeople(uids: string[]): Promise<void>;
  changed(): void;
}

export class BillLoader {
  /** The chosen day, as a moment in it (local time). */
  day: number;
  bills: Bill[] = [];
  /** The moment of the day whose bills are shown; null before the first load came back. */
  private shownDay: number | null = null;

  constructor(
    readonly type: string,
    private readonly hooks: BillLoaderHooks,
    now = Date.now(),
  ) {
    this.day = now;
  }

  get dayText(): string {
    return formatLocal(this.day, DAY_PATTERN);
  }

  /** Loads the chosen day's bills. */
  async bind(): Promise<void> {
    const day = this.day;
    const date = formatLocal(day, DAY_PATTERN);
    // The day is local; the zone goes with it so that the service cuts the same day.
    const utc_offset = -new Date(day).getTimezoneOffset();
    const r = await this.hooks.post({ type: this.type, date, utc_offset });
    if (this.dayText !== date) return;
    if (r.code !== 'ok') {
      Feedback.toast(r.message ?? '');
      if (this.shownDay != null) this.day = this.shownDay;
      this.hooks.changed();
      return;
    }
    const list = Array.isArray(r.data) ? r.data.filter(isJsonMap).map((m) => Bill.fromJson(m)) : [];
    await this.hooks.loadPeople(billPeople(list));
    if (this.dayText !== date) return;
    this.bills = list;
    this.shownDay = day;
    this.hooks.changed();
  }

  /** A day confirmed in the picker: the same day again loads nothing. */
  pick(moment: number): void {
    if (formatLocal(moment, DAY_PATTERN) === this.dayText) return;
    this.day = moment;
    this.hooks.changed();
    void this.bind();
  }
}
