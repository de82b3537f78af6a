// What the profile screens do, apart from how they look: the avatar and nickname changes, the
// add-me permission switches and the login-password change. Each is posted with "/user/set" or
// "/user/password"; the own record in the user store changes only as described per action.
import type { Friend } from '../../models/friend';
import type { Result } from '../../services/api';
import { withAllowsFlag } from '../../utils/allows';

/** The five ways of being found, in `allows` position order. */
export const ALLOW_LABELS = ['手机', '通讯号', '二维码', '卡片', '群组'] as const;

export const allowRowText = (label: string): string => `是否允许${label}添加`;

export interface ProfileDeps {
  /** The signed-in user's own record (the store's current one), or null when signed out. */
  record(): Friend | null;
  /** Posts "/user/set" with the token and one changed field. */
  set(field: Record<string, string>): Promise<Result>;
  /** Tells every watcher of the user store (`UserModel.setUser`). */
  publish(record: Friend): void;
  toast(text: string): void;
}

/** The reply's own words, or a fixed text when it brought none. */
const said = (r: Result, fallback: string): string => r.message ?? fallback;

/**
 * A new avatar (an uploaded object key) or nickname: it enters the record only after "ok". A
 * refusal leaves the record as it was and says why (the service's message).
 */
export async function changeProfile(
  deps: ProfileDeps,
  field: 'face_url' | 'nick',
  value: string,
): Promise<boolean> {
  const r = await deps.set({ [field]: value });
  if (r.code !== 'ok') {
    deps.toast(said(r, '修改失败'));
    return false;
  }
  const me = deps.record();
  if (me != null) {
    me[field] = value;
    deps.publish(me);
  }
  deps.toast('修改成功');
  return true;
}

/**
 * The add-me switches. A tap writes its new string into the record at once, so that quick taps
 * on several switches build on one another, and sends the whole string. Once no tap is waiting
 * for its reply any more, a refusal puts back the last string the service accepted, so no
 * switch shows a permission the service refused; the refusal is said in a toast.
 */
export class AllowsSwitches {
  private waiting = 0;
  /** The last string the service accepted (or the one before the first waiting tap). */
  private accepted: string | null = null;
  private refused = false;

  constructor(private readonly deps: ProfileDeps) {}

  async toggle(position: number, on: boolean): Promise<void> {
    const me = this.deps.record();
    if (me == null || me.allows == null) return;
    if (this.waiting === 0) {
      this.accepted = me.allows;
      this.refused = false;
    }
    // A string shorter than five takes "allowed" for the positions it does not reach, and the
    // whole string of five is sent, as the service keeps all five.
    const next = withAllowsFlag(
      me.allows.padEnd(ALLOW_LABELS.length, '1'),
      position,
      on,
      () => true,
    );
    me.allows = next;
    this.waiting++;
    let r: Result;
    try {
      r = await this.deps.set({ allows: next });
    } finally {
      this.waiting--;
    }
    if (r.code === 'ok') {
      this.accepted = next;
      this.deps.publish(me);
    } else {
      this.refused = true;
      this.deps.toast(said(r, '修改失败'));
    }
    if (this.waiting === 0 && this.refused) {
      const now = this.deps.record();
      if (now != null && this.accepted != null) {
        now.allows = this.accepted;
        this.deps.publish(now);
      }
      this.refused = false;
    }
  }
}

/** The first failing check of the password change, or null. */
export function passwordProblem(oldPass: string, newPass: string): string | null {
  if (oldPass === '') return '原密码不能为空';
  if (newPass === '') return '新密码不能为空';
  return null;
}
