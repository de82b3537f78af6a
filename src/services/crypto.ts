// The client's side of the wire cipher (src/wire/cipher.ts): the key of the app's settings and
// a clock tests may replace.
import { Config } from '../config';
import { decrypt, encrypt, nonceBytes, nonceTime, rc4 } from '../wire/cipher';

export class Crypto {
  static key: string = Config.cipherKey;
  /** Clock used for the nonce; tests may replace it. */
  static now: () => number = () => Date.now();

  static rc4 = rc4;
  static nonceBytes = nonceBytes;
  static nonceTime = nonceTime;

  static encrypt(text: string): string {
    return encrypt(Crypto.key, text, Crypto.now());
  }

  /** Throws on text that is not Base64, shorter than the nonce, or not valid UTF-8 once deciphered. */
  static decrypt(text: string): string {
    return decrypt(Crypto.key, text);
  }
}
