// Test doubles the contact screens' tests share: a navigator that records what was opened and
// answers with queued results, the overlay's toasts, the action sheet's answers and the posts.
import { vi } from 'vitest';
import { API, Result } from '../../services/api';
import { Navigator } from '../../ui/navigator';
import { Feedback } from '../../services/feedback';
import { Helper } from '../helper';

export interface Opened {
  name: string;
  props: Record<string, unknown>;
}

export interface Kit {
  opened: Opened[];
  /** Results the next opens close with, in order; null once they run out. */
  results: unknown[];
  /** Screens (by name) that stay open until popped, instead of closing at once. */
  held: Set<string>;
  pops: unknown[];
  toasts: string[];
  /** Titles of the action sheets shown. */
  sheets: (string | undefined)[];
  /** What the next action sheets answer, in order; null (dismissed) once they run out. */
  answers: (number | null)[];
  posts: [string, unknown][];
  /** Replies of the next posts, by path; "ok" without data otherwise. */
  replies: Map<string, Result<unknown>>;
}

export function installKit(): Kit {
  const kit: Kit = {
    opened: [],
    results: [],
    held: new Set(),
    pops: [],
    toasts: [],
    sheets: [],
    answers: [],
    posts: [],
    replies: new Map(),
  };
  const open: ((result: unknown) => void)[] = [];
  vi.spyOn(Navigator, 'open').mockImplementation(async (screen, ...props) => {
    kit.opened.push({ name: screen.name, props: (props[0] ?? {}) as Record<string, unknown> });
    if (kit.held.has(screen.name)) return new Promise((resolve) => open.push(resolve as never));
    return (kit.results.length > 0 ? kit.results.shift() : null) as never;
  });
  vi.spyOn(Navigator, 'pop').mockImplementation((r?: unknown) => {
    kit.pops.push(r ?? null);
    open.pop()?.(r ?? null);
  });
  vi.spyOn(Feedback, 'toast').mockImplementation((t) => void kit.toasts.push(t));
  vi.spyOn(Helper, 'showModalPopup').mockImplementation(async (options = {}) => {
    kit.sheets.push(options.title);
    return kit.answers.length > 0 ? kit.answers.shift()! : null;
  });
  vi.spyOn(API, 'post').mockImplementation(async (path, body, options) => {
    kit.posts.push([path, body]);
    const reply = kit.replies.get(path);
    if (reply != null) return reply as never;
    return new Result({ code: 'ok', data: null }, options?.convert as never) as never;
  });
  return kit;
}

export const ok = (data: unknown = null) => new Result({ code: 'ok', data });
export const refused = (message = '不行', code = 'fail') => new Result({ code, message });
