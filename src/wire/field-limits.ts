// The longest text the service takes in each field a user types. The inputs stop there, so an
// ordinary user never meets the service's refusal of a malformed request; the service reads the
// same figures where it words its own refusal.
export const FieldLimit = {
  /** A login password, wherever it is typed. */
  password: 200,
  /** A phone number typed at sign-in, in the wallet and for a bank card. */
  phone: 20,
  /** The account number or phone number a user searches for. */
  search: 40,
  /** The real name and identity-card number of a wallet, and a bank card's number. */
  realName: 40,
  idCard: 18,
  cardNo: 40,
  /** The cover words of a red envelope. */
  redEnvRemark: 100,
  /** The nickname, at registration and in the profile. */
  nick: 40,
  /** A delivery address: the consignee's name, phone number and street address. */
  addressName: 20,
  addressPhone: 11,
  addressDetail: 200,
  /** The remark the user gives a friend. */
  friendRemark: 40,
  /** A group's name. */
  groupName: 60,
  /** A group's introduction and notice. */
  groupText: 2000,
  /** The remark of a new order. */
  orderRemark: 200,
} as const;

/** The most stream forms one "/send" carries; a longer send goes out as several, in order. */
export const SEND_MAX_FORMS = 100;
