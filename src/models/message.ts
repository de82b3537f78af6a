// `Message`: one chat message (or sync event) in every layer: a row of table
// message, an entry of a sync stream, an element of a "/send" request, and what the stores and
// bubbles show. The body object is chosen by the type string.
import { clean } from '../facade';
import { DateTime, isoOrNull } from '../utils/dates';
import { nanoid } from '../utils/nanoid';
import { ModelContext } from './context';
import type { Friend } from './friend';
import { asMap, type JsonMap, readInt, readText, RecordFormatError } from './json';
import { CardData } from './msg/card';
import { ImageData } from './msg/image';
import { RedEnvData } from './msg/redenv';
import { SoundData } from './msg/sound';
import { TextData } from './msg/text';
import { TipsData } from './msg/tips';
import { TransferData } from './msg/transfer';
import { VideoData } from './msg/video';
import { isGroupId, isUserId } from './ids';

/** The message types that carry a body. */
export const MsgType = {
  text: 'msg/text',
  sound: 'msg/sound',
  image: 'msg/image',
  video: 'msg/video',
  tips: 'msg/tips',
  card: 'msg/card',
  redenv: 'msg/redenv',
  transfer: 'msg/transfer',
} as const;
export type MsgTypeName = (typeof MsgType)[keyof typeof MsgType];

/** `Message.status`. */
export const MsgStatus = { sending: 0, sent: 1, failed: 2 } as const;

type BodyField =
  | 'textData'
  | 'soundData'
  | 'imageData'
  | 'videoData'
  | 'tipsData'
  | 'cardData'
  | 'redEnvData'
  | 'transferData';

interface Body {
  toJson(): JsonMap;
}

/** The type table, in its order: type string, body field, body reader. */
const BODIES: ReadonlyArray<readonly [string, BodyField, (m: JsonMap) => Body]> = [
  [MsgType.text, 'textData', TextData.fromJson],
  [MsgType.sound, 'soundData', SoundData.fromJson],
  [MsgType.image, 'imageData', ImageData.fromJson],
  [MsgType.video, 'videoData', VideoData.fromJson],
  [MsgType.tips, 'tipsData', TipsData.fromJson],
  [MsgType.card, 'cardData', CardData.fromJson],
  [MsgType.redenv, 'redEnvData', RedEnvData.fromJson],
  [MsgType.transfer, 'transferData', TransferData.fromJson],
];

const DIGITS = /^\d+$/;

function streamText(map: Map<string, unknown>, key: string): string | null {
  const v = map.get(key);
  if (v == null) return null;
  if (typeof v !== 'string')
    throw new RecordFormatError(`stream field "${key}" must be text, got ${typeof v}`);
  return v;
}

function streamMillis(map: Map<string, unknown>, key: string): DateTime | null {
  const v = map.get(key);
  if (v == null) return null;
  if (typeof v !== 'string' || !DIGITS.test(v)) {
    throw new RecordFormatError(`stream field "${key}" must be a text of digits`);
  }
  const ms = Number(v);
  if (!Number.isSafeInteger(ms))
    throw new RecordFormatError(`stream field "${key}" is out of range`);
  return DateTime.fromMillis(ms);
}

function rowDate(map: JsonMap, key: string): DateTime | null {
  const v = map[key];
  if (v == null) return null;
  if (typeof v !== 'string') throw new RecordFormatError(`"${key}" must be ISO-8601 text`);
  return DateTime.parse(v);
}

export class Message {
  /** Row id of table message; only on records read from the database. */
  id: number | null = null;
  /** The sync stream: the one it is sent on, or the one it came from. Not part of the row. */
  key: string | null = null;
  mid: string | null = null;
  cid: string | null = null;
  sid: string | null = null;
  slast: DateTime | null = null;
  type: string | null = null;
  /** The body as decoded JSON (rebuilt from the body object before writing or sending), or an event's payload. */
  data: unknown = null;
  seq: string | null = null;
  /** 0 sending, 1 sent, 2 failed; null on messages received from others. */
  status: number | null = null;
  time: DateTime | null = null;
  /** In memory only: 1 when a time label is drawn above the message. */
  showTime = 0;

  textData: TextData | null = null;
  soundData: SoundData | null = null;
  imageData: ImageData | null = null;
  videoData: VideoData | null = null;
  tipsData: TipsData | null = null;
  cardData: CardData | null = null;
  redEnvData: RedEnvData | null = null;
  transferData: TransferData | null = null;

  /** The row form (table message): no `id`, no `key`; nulls kept. */
  toJson(): JsonMap {
    modelToData(this);
    return {
      mid: this.mid,
      cid: this.cid,
      sid: this.sid,
      slast: isoOrNull(this.slast),
      type: this.type,
      data: this.data == null ? null : JSON.stringify(this.data),
      seq: this.seq,
      status: this.status,
      time: isoOrNull(this.time),
    };
  }

  /** A record from a row of table message (its `id` included). */
  static fromJson(row: JsonMap): Message {
    const m = new Message();
    m.id = readInt(row, 'id');
    m.mid = readText(row, 'mid');
    m.cid = readText(row, 'cid');
    m.sid = readText(row, 'sid');
    m.type = readText(row, 'type');
    m.seq = readText(row, 'seq');
    m.status = readInt(row, 'status');
    m.slast = rowDate(row, 'slast');
    m.time = rowDate(row, 'time');
    const data = readText(row, 'data');
    m.data = data == null ? null : (JSON.parse(data) as unknown);
    dataToModel(m);
    return m;
  }

  /** The outgoing stream form (an element of "/send"): nulls removed; "slast" in ms, "data" a map. */
  toStream(): JsonMap {
    modelToData(this);
    return clean({
      key: this.key,
      mid: this.mid,
      cid: this.cid,
      sid: this.sid,
      // Milliseconds since the epoch: the stored microseconds divided by 1000, remainder dropped.
      slast: this.slast == null ? null : this.slast.ms,
      type: this.type,
      data: this.data,
    });
  }

  /**
   * A record from one entry of a sync batch: the stream key, the entry's sequence and its flat
   * list of names and values. "slast" and "time" are texts of digits (ms), "data" JSON text.
   */
  static fromStream(key: string, seq: string, fields: readonly unknown[]): Message {
    if (!Array.isArray(fields)) throw new RecordFormatError('stream entry fields must be a list');
    const map = new Map<string, unknown>();
    for (let i = 0; i + 1 < fields.length; i += 2) {
      const name = fields[i];
      if (typeof name !== 'string')
        throw new RecordFormatError(`stream field name ${i} must be text`);
      map.set(name, fields[i + 1]);
    }
    const m = new Message();
    m.key = key;
    m.seq = seq;
    m.mid = streamText(map, 'mid');
    m.cid = streamText(map, 'cid');
    m.sid = streamText(map, 'sid');
    m.type = streamText(map, 'type');
    m.slast = streamMillis(map, 'slast');
    m.time = streamMillis(map, 'time');
    const data = streamText(map, 'data');
    m.data = data == null ? null : (JSON.parse(data) as unknown);
    dataToModel(m);
    return m;
  }

  /**
   * A new outgoing message of the signed-in user: a fresh `mid`, `key` and `cid` the conversation,
   * `slast` the own record's time, status 0 (sending), time now. `fill` sets the body.
   */
  static createMessage(cid: string, type: string, fill: (message: Message) => void): Message {
    const m = new Message();
    m.mid = nanoid();
    m.key = cid;
    m.cid = cid;
    m.sid = ModelContext.uid();
    m.slast = ModelContext.selfTime();
    m.type = type;
    m.status = MsgStatus.sending;
    m.time = DateTime.now();
    fill(m);
    return m;
  }

  /** A copy for sending, recalling or forwarding: the body objects are shared; no `id`, `data` or `seq`. */
  static copyMessage(source: Message): Message {
    const m = new Message();
    m.key = source.cid;
    m.mid = source.mid;
    m.cid = source.cid;
    m.sid = source.sid;
    m.slast = source.slast;
    m.type = source.type;
    m.status = source.status;
    m.time = source.time;
    m.textData = source.textData;
    m.soundData = source.soundData;
    m.imageData = source.imageData;
    m.videoData = source.videoData;
    m.tipsData = source.tipsData;
    m.cardData = source.cardData;
    m.redEnvData = source.redEnvData;
    m.transferData = source.transferData;
    return m;
  }

  /** The user ids the message names: `sid`, then the tip's `uids` or the card's `uid` (insertion order). */
  get refs(): Set<string> {
    const ids = new Set<string>();
    if (this.sid != null) ids.add(this.sid);
    if (this.type === MsgType.tips && this.tipsData?.uids != null) {
      for (const uid of this.tipsData.uids) ids.add(uid);
    }
    if (this.type === MsgType.card && this.cardData?.uid != null) ids.add(this.cardData.uid);
    return ids;
  }

  /** The sender's record from `FriendModel`, or null. */
  get sender(): Friend | null {
    return this.sid == null ? null : ModelContext.friend(this.sid);
  }

  get isGroup(): boolean {
    return isGroupId(this.cid);
  }

  get isC2C(): boolean {
    return isUserId(this.cid);
  }

  get isSelf(): boolean {
    const uid = ModelContext.uid();
    return uid != null && this.sid === uid;
  }

  /** The message time in milliseconds since the epoch (0 without a time). */
  get timeMs(): number {
    return this.time?.ms ?? 0;
  }
}

/** Sets `data` from the body object of the record's type; other types keep their `data`. */
export function modelToData(m: Message): void {
  for (const [type, field] of BODIES) {
    if (m.type !== type) continue;
    const body = m[field] as Body | null;
    if (body == null) throw new RecordFormatError(`${type} message ${m.mid ?? ''} has no body`);
    m.data = body.toJson();
    return;
  }
}

/** Sets the body object of the record's type from `data`; other types get no body. */
export function dataToModel(m: Message): void {
  for (const [type, field, read] of BODIES) {
    if (m.type !== type) continue;
    const body = read(asMap(m.data, `${type} data`));
    // Each field holds its own body class; the table pairs them.
    (m as unknown as Record<BodyField, Body>)[field] = body;
    return;
  }
}
