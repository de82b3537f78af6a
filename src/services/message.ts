// Message store and sending.
import type { Message } from '../models/message';

export class MessageService {
  static async sendMessages(_messages: Message[], _opts: { auto?: boolean } = {}): Promise<void> {}
  static async addMessages(_messages: Message[]): Promise<void> {}
  static async updateMessages(_messages: Message[]): Promise<void> {}
  static async loadMessages(_opts: { first?: boolean } = {}): Promise<number> {
    return 0;
  }
  static async delMessage(_message: Message): Promise<void> {}
}
