// The profile actions wired to the service and the user store.
import { App } from '../../services/app';
import { API } from '../../services/api';
import { Feedback } from '../../services/feedback';
import type { ProfileDeps } from './profile-actions';

export const profileDeps: ProfileDeps = {
  record: () => App.userModel.user,
  set: (field) => API.post('/user/set', { token: App.token, ...field }),
  publish: (record) => App.userModel.setUser(record),
  toast: (text) => Feedback.toast(text),
};
