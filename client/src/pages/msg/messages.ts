import type { MessageRecord } from '@kestrum/protocol';
import { navigateTo } from '../../core/nav.ts';
import { deleteMessage, markMessageRead } from '../../api/messages.ts';

/** Rows per page of the inbox. */
export const MESSAGE_PAGE_SIZE = 20;

export const isUnread = (m: Pick<MessageRecord, 'is_red'>) => Number(m.is_red) === 0;

/** Marks a message read; the dot goes once the server has agreed. */
export async function markRead(m: MessageRecord): Promise<void> {
  await markMessageRead(m.id);
  m.is_red = 1;
}

/** Deletes a message and takes its row out of the list, leaving the others where they are. */
export async function removeMessage(list: MessageRecord[], m: MessageRecord): Promise<void> {
  await deleteMessage(m.id);
  const at = list.findIndex((row) => row.id === m.id);
  if (at >= 0) list.splice(at, 1);
}

/** A tap opens what the message is about and marks it read when it was not. */
export async function openMessage(m: MessageRecord): Promise<void> {
  if (m.url) void navigateTo(m.url);
  if (isUnread(m)) await markRead(m);
}
