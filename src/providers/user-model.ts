// `UserModel` and `WalletModel`: one record each.
import type { Friend } from '../models/friend';
import type { Wallet } from '../models/wallet';
import { ChangeNotifier } from './change-notifier';

export class UserModel extends ChangeNotifier {
  /** The signed-in user's own record; null when signed out. */
  user: Friend | null = null;

  setUser(friend: Friend | null): void {
    this.user = friend;
    this.notifyListeners();
  }

  /** Signs the screens out: the root view then shows the welcome screen. */
  clear(): void {
    this.user = null;
    this.notifyListeners();
  }
}

export class WalletModel extends ChangeNotifier {
  /** The wallet; null while it is not activated (or not loaded). */
  wallet: Wallet | null = null;

  setWallet(wallet: Wallet | null): void {
    this.wallet = wallet;
    this.notifyListeners();
  }

  /** Logout: the next account must not see this wallet. */
  clear(): void {
    this.wallet = null;
    this.notifyListeners();
  }
}
