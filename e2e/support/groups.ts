// Groups made through the service the way the app makes them, for tests to start from.
import type { APIRequestContext } from '@playwright/test';
import { apiOk, befriend, createUser, say, type TestUser } from '../fixtures';

/** `owner` makes a group named `name` with `members` (friends of the owner); answers its id. */
export async function makeGroup(
  request: APIRequestContext,
  owner: TestUser,
  name: string,
  members: TestUser[],
): Promise<string> {
  const made = await apiOk(request, owner, '/group/add', {
    name,
    face_url: null,
    uids: [owner.uid, ...members.map((m) => m.uid)],
  });
  return made.data as string;
}

export interface Crew {
  owner: TestUser;
  admin: TestUser;
  member: TestUser;
  gid: string;
}

/** Three friends in a new group with one message: an owner, an administrator and a member. */
export async function crew(request: APIRequestContext, name: string): Promise<Crew> {
  const owner = await createUser(request, { nick: '林晓' });
  const admin = await createUser(request, { nick: '王磊' });
  const member = await createUser(request, { nick: '陈静' });
  await befriend(request, owner, admin);
  await befriend(request, owner, member);
  await befriend(request, admin, member);
  const gid = await makeGroup(request, owner, name, [admin, member]);
  await apiOk(request, owner, '/group/member/set', { gid, uid: admin.uid, role: 1 });
  await say(request, owner, gid, '大家好');
  return { owner, admin, member, gid };
}
