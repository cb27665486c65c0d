import { fenToText, textToFen } from '@kestrum/protocol';
import type { Db } from '../db/index.ts';
import { sendMessage } from '../services/messages.ts';
import { OperatorRefusal } from '../services/operator.ts';
import { reviewKinds } from '../services/review-kinds.ts';
import { answerAfterSale, shipOrder } from '../services/shop-orders.ts';
import { sentTexts } from '../services/sms.ts';
import { userExists, userList } from '../services/account.ts';
import { missingTextList } from '../services/lang.ts';
import { CONTENT_KINDS, contentVersions, isContentKind, setTibetan } from '../services/content-versions.ts';
import { Refusal } from '../envelope.ts';
import { balanceLine, orderMoney } from '../services/ledger-check.ts';
import { entryLine, markPaidOutside, pendingPayouts } from '../services/ledger.ts';
import { claimOf, decideClaim, openClaimForBuyer } from '../services/claims.ts';
import { createOperator } from '../services/operators.ts';
import { SUBMISSION_KINDS, readSubmission, type Submission, type SubmissionKind } from '../services/submissions.ts';

// The operator command line: each command reads its arguments, calls a service and prints
// what changed. A service that refuses the step (OperatorRefusal) reads like a wrong argument.

export type Print = (line: string) => void;

/** One operator command: its argument help and what it does; every command prints what it changed. */
export interface OpsCommand {
  usage: string;
  help: string;
  run(db: Db, args: string[], print: Print): Promise<void>;
}

export class UsageError extends Error {}

function id(text: string | undefined, what: string): number {
  const n = Number(text);
  if (!Number.isInteger(n) || n <= 0) throw new UsageError(`${what} must be a positive number`);
  return n;
}

/**
 * Control characters of a submitted text made visible: an escape sequence could otherwise
 * repaint the operator's terminal and hide what it says.
 */
export function visible(textValue: string): string {
  // eslint-disable-next-line no-control-regex
  return textValue.replace(/[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u2028\u2029]/g, (c) => {
    return `\\u{${c.charCodeAt(0).toString(16)}}`;
  });
}

/** The lines `show` prints for a submission. */
export function submissionLines(s: Submission): string[] {
  const lines = [`${s.kind} ${s.id}: status ${s.status}, sent by ${visible(s.owner)}`, 'fields:'];
  for (const [label, value] of s.fields) lines.push(`  ${label}: ${visible(value)}`);
  lines.push('texts (as stored; markup is shown, never run):');
  for (const [label, value] of s.texts) {
    lines.push(`  ${label}:${value ? '' : ' (empty)'}`);
    if (value) for (const line of value.split('\n')) lines.push(`    | ${visible(line)}`);
  }
  lines.push(`pictures and videos (${s.media.length}):`);
  for (const [label, url] of s.media) {
    const own = /^\/(uploads|seed)\/[^/]+$/.test(url);
    lines.push(`  ${label}: ${visible(url)}${own ? '' : '   <- not an upload of this server'}`);
  }
  return lines;
}

export const commands: Record<string, OpsCommand> = {
  'sms-code': {
    usage: 'sms-code <phone>',
    help: 'the latest sandbox text messages sent to a phone',
    async run(db, [phone], print) {
      if (!phone) throw new UsageError('phone missing');
      const rows = await sentTexts(db, phone);
      if (rows.length === 0) print(`no messages sent to ${phone}`);
      for (const r of rows) print(`${r.create_time}  ${r.text}`);
    },
  },
  users: {
    usage: 'users',
    help: 'every user with phone, nickname and status',
    async run(db, _args, print) {
      const rows = await userList(db);
      for (const r of rows)
        print(`${r.id}\t${r.phone ?? '-'}\t${r.nickname}\t${r.status === 1 ? 'active' : 'disabled'}\t${r.create_time}`);
      print(`${rows.length} users`);
    },
  },
  show: {
    usage: `show ${SUBMISSION_KINDS.join('|')} <id>`,
    help: 'a submission’s fields, texts and picture addresses, before review',
    async run(db, [kind, idText], print) {
      if (!kind || !(SUBMISSION_KINDS as readonly string[]).includes(kind)) {
        throw new UsageError(`kind must be one of: ${SUBMISSION_KINDS.join(', ')}`);
      }
      const n = id(idText, 'id');
      const submission = await readSubmission(db, kind as SubmissionKind, n);
      if (!submission) throw new UsageError(`no ${kind} ${n}`);
      for (const line of submissionLines(submission)) print(line);
    },
  },
  review: {
    usage: 'review <kind> <id> approve|reject [reason]',
    help: 'approve or return a submission',
    async run(db, [kind, idText, verdict, ...reason], print) {
      const target = kind ? reviewKinds.get(kind) : undefined;
      if (!target) throw new UsageError(`kind must be one of: ${[...reviewKinds.keys()].join(', ')}`);
      const n = id(idText, 'id');
      if (verdict === 'approve') print(await target.approve(db, n));
      else if (verdict === 'reject') {
        if (reason.length === 0) throw new UsageError('a returned submission needs a reason');
        print(await target.reject(db, n, reason.join(' ')));
      } else throw new UsageError('verdict must be approve or reject');
    },
  },
  ship: {
    usage: 'ship <order-id> <company> <tracking-no>',
    help: 'mark a paid shop order as shipped',
    async run(db, [orderId, company, trackingNo], print) {
      if (!company || !trackingNo) throw new UsageError('company and tracking number needed');
      print(await shipOrder(db, id(orderId, 'order id'), company, trackingNo));
    },
  },
  'after-sale': {
    usage: 'after-sale <order-id> accept|refuse <reply> | refund <yuan> [reply]',
    help: 'answer an after-sale request; refund accepts a return with a part refund',
    async run(db, [orderId, verdict, ...rest], print) {
      const n = id(orderId, 'order id');
      if (verdict === 'refund') {
        const [amount, ...reply] = rest;
        const fen = amount === undefined ? null : textToFen(amount);
        if (fen === null || fen < 1) throw new UsageError('refund needs an amount in yuan, like 12.50');
        print(await answerAfterSale(db, n, true, reply.join(' '), fen));
        return;
      }
      if (verdict !== 'accept' && verdict !== 'refuse')
        throw new UsageError('verdict must be accept, refuse or refund');
      print(await answerAfterSale(db, n, verdict === 'accept', rest.join(' ')));
    },
  },
  message: {
    usage: 'message <user-id> <text> [page-url]',
    help: 'send a message to a user’s inbox',
    async run(db, [userId, text, url], print) {
      const uid = id(userId, 'user id');
      if (!text) throw new UsageError('text missing');
      if (!(await userExists(db, uid))) throw new UsageError(`no user ${uid}`);
      const messageId = await sendMessage(db, { userId: uid, desc: text, url: url ?? '' });
      print(`message ${messageId} sent to user ${uid}`);
    },
  },
  ledger: {
    usage: 'ledger supply|shop <order-id>',
    help: 'an order’s money entries, then balanced, running or unbalanced',
    async run(db, [kind, idText], print) {
      if (kind !== 'supply' && kind !== 'shop') throw new UsageError('kind must be supply or shop');
      const id = Number(idText);
      if (!Number.isInteger(id) || id <= 0) throw new UsageError('order id must be a positive number');
      const money = await orderMoney(db, kind, id);
      if (!money.found) throw new UsageError(`no ${kind} order ${id}`);
      for (const e of money.entries) print(entryLine(e));
      print(balanceLine(money.balance));
    },
  },
  payouts: {
    usage: 'payouts',
    help: 'money owed to users that the staff pay outside the provider (entry, amount, user, order)',
    async run(db, _args, print) {
      const rows = await pendingPayouts(db);
      for (const r of rows) {
        const amount = fenToText(Number(r.amount_fen)).padStart(12);
        print(`${r.id}  ${r.kind.padEnd(8)}  ${amount}  user ${r.to_uid}  ${r.order_kind} ${r.order_id}`);
      }
      print(`${rows.length} pending`);
    },
  },
  'payout-done': {
    usage: 'payout-done <entry-id> <transfer-reference>',
    help: 'marks a pending payout, penalty or forfeit paid by the staff, with the transfer’s reference',
    async run(db, [entryText, ref], print) {
      const entryId = id(entryText, 'entry id');
      if (!ref || ref.length > 64) throw new UsageError('a transfer reference of at most 64 characters is needed');
      const done = await markPaidOutside(db, entryId, ref);
      if (!done) throw new UsageError(`entry ${entryId} is no pending payout, penalty or forfeit`);
      print(`entry ${entryId} paid: ${entryLine(done)}`);
    },
  },
  claim: {
    usage: 'claim <order-id> list|open <reason>|refund-all|refund <yuan>|release <note>',
    help: 'show, open or decide the claim of a supply order (the bid id)',
    async run(db, [idText, verb, ...rest], print) {
      const id = Number(idText);
      if (!Number.isInteger(id) || id <= 0) throw new UsageError('order id must be a positive number');
      const text = rest.join(' ').trim();
      try {
        switch (verb) {
          case 'list': {
            const claim = await claimOf(db, id);
            if (!claim) return print(`no claim on supply order ${id}`);
            print(`claim ${claim.id}  ${claim.status}  ${claim.reason}  refund ${claim.refund}  ${claim.create_time}`);
            for (const n of claim.notes)
              print(`  ${n.time}  ${n.who.padEnd(8)}  ${n.note}  ${n.imgs.join(' ')}`.trimEnd());
            return;
          }
          case 'open':
            if (!text) throw new UsageError('a claim needs a reason');
            return print(await openClaimForBuyer(db, id, text));
          case 'refund-all':
            return print(await decideClaim({ db }, id, { kind: 'refund-all' }));
          case 'refund':
            if (!text) throw new UsageError('amount in yuan missing');
            return print(await decideClaim({ db }, id, { kind: 'refund', yuan: text }));
          case 'release':
            return print(await decideClaim({ db }, id, { kind: 'release', note: text }));
          default:
            throw new UsageError('verb must be list, open, refund-all, refund or release');
        }
      } catch (err) {
        // The services refuse in the users' words; the operator reads the same reason.
        if (err instanceof Refusal) throw new UsageError(err.message);
        throw err;
      }
    },
  },
  operator: {
    usage: 'operator add <name> reviewer|editor|finance|admin',
    help: 'a console account: prints its one-time password and second-factor secret',
    async run(db, [verb, name, role], print) {
      if (verb !== 'add') throw new UsageError('only `operator add` is known');
      if (!name || !role) throw new UsageError('name and role needed');
      const made = await createOperator(db, name, role);
      print(`operator ${made.name} (${made.role}) created`);
      print(`one-time password: ${made.password}`);
      print(`authenticator secret: ${made.totpSecret}`);
      print(`authenticator address: ${made.otpauth}`);
      print('both are shown once; hand them over in person');
    },
  },
  content: {
    usage: 'content <kind> <id|key> [<field> <Tibetan text>|-]',
    help: `shows a content row in both languages, or sets one field's Tibetan version ('-' clears it); kinds: ${Object.keys(CONTENT_KINDS).join(', ')}`,
    async run(db, [kind, ref, field, text], print) {
      if (!kind || !isContentKind(kind))
        throw new UsageError(`kind must be one of: ${Object.keys(CONTENT_KINDS).join(', ')}`);
      if (!ref) throw new UsageError(`${kind} ${CONTENT_KINDS[kind].by} missing`);
      if (field !== undefined) {
        if (text === undefined) throw new UsageError('Tibetan text missing');
        if (!(await setTibetan(db, kind, ref, field, text === '-' ? '' : text)))
          throw new UsageError(`no ${kind} ${ref}`);
        print(`${kind} ${ref}: Tibetan ${field} ${text === '-' ? 'cleared (the Chinese one is shown)' : 'set'}`);
      }
      const versions = await contentVersions(db, kind, ref);
      if (!versions) throw new UsageError(`no ${kind} ${ref}`);
      for (const v of versions) {
        print(`${v.field}:`);
        print(`  zh | ${visible(v.zh)}`);
        print(`  bo | ${v.bo ? visible(v.bo) : '(none: the Chinese one is shown)'}`);
      }
    },
  },
  'missing-texts': {
    usage: 'missing-texts [limit]',
    help: 'texts Tibetan clients found no entry for, most reported first',
    async run(db, [limitText], print) {
      const limit = limitText === undefined ? 200 : Number(limitText);
      if (!Number.isInteger(limit) || limit <= 0) throw new UsageError('limit must be a positive number');
      const rows = await missingTextList(db, limit);
      if (rows.length === 0) print('no missing texts reported');
      for (const r of rows) print(`${String(r.count).padStart(6)}  ${r.last_time}  ${r.text}`);
    },
  },
};

/** Runs one command line; returns the exit code. */
export async function runOps(db: Db, argv: string[], print: Print): Promise<number> {
  const [name, ...args] = argv;
  const command = name ? commands[name] : undefined;
  if (!command) {
    print('usage: npm run ops -- <command>');
    for (const c of Object.values(commands)) print(`  ${c.usage.padEnd(46)} ${c.help}`);
    return name ? 2 : 0;
  }
  try {
    await command.run(db, args, print);
    return 0;
  } catch (err) {
    if (err instanceof UsageError || err instanceof OperatorRefusal) {
      print(`${err.message}\nusage: npm run ops -- ${command.usage}`);
      return 2;
    }
    throw err;
  }
}
