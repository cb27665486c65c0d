import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { Code, type LinkRecord, type TabbarAnswer, type UpdateRecord } from '@kestrum/protocol';
import { Answer, refuse } from '../envelope.ts';
import type { AppContext } from '../context.ts';
import { sandboxAllowed } from '../settings.ts';
import { openRoute, userRoute } from './define.ts';
import { storeUpload } from '../services/uploads.ts';
import { contentPage, latestVersion, readConfig, tabbarTabs, tilesOf } from '../services/config.ts';
import { cancelPayment, cashierPay, receiveNotice } from '../services/payments.ts';
import { withKeeperTiles } from '../services/shop-keeper.ts';
import { local } from '../texts/index.ts';

export const CORE_MSG = {
  upToDate: '已是最新版本',
  newVersion: '发现新版本',
  paid: '支付成功',
  cancelled: '支付已取消',
  badPayInfo: '支付参数校验失败',
} as const;

function parseJson<T>(text: string, fallback: T): T {
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}

// Launch data is the same for every caller and changes only by writes.
const always = { reuse: () => true };

/** Launch configuration, tab bar, tiles, update check, uploads, sandbox payment (the dictionary is in lang.ts). */
export function coreRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;

  openRoute(
    app,
    ctx,
    'config',
    z.object({ key: z.string().trim().min(1).max(40).default('config') }),
    async ({ body }) => {
      if (body.key === 'config') return readConfig(db, 'config', {});
      const page = await contentPage(db, body.key);
      if (page === undefined) refuse(Code.NOT_FOUND, '请求的内容不存在');
      return page;
    },
    always,
  );

  openRoute(
    app,
    ctx,
    'tabbar',
    z.object({}),
    async (): Promise<TabbarAnswer> => {
      const rows = await tabbarTabs(db);
      return {
        list: rows.map((r) => ({
          pagePath: r.page_path,
          navType: r.nav_type,
          webPath: r.web_path,
          count: 0,
          text: local(r, 'text'),
          iconPath: r.icon_path,
          selectedIconPath: r.selected_icon_path,
        })),
        config: await readConfig(db, 'tabbar', {} as TabbarAnswer['config']),
      };
    },
    always,
  );

  openRoute(
    app,
    ctx,
    'funt',
    z.object({ type: z.coerce.number({ error: '参数错误：type' }).int().min(1).max(4) }),
    async ({ body, user }): Promise<LinkRecord[]> => {
      const rows = await tilesOf(db, body.type);
      const tiles = rows.map((r) => ({
        id: r.id,
        totype: r.totype,
        url: r.url,
        ysappId: r.ysapp_id,
        pname: r.pname,
        extra: parseJson<Record<string, unknown>>(r.extra, {}),
        cover: r.cover,
        title: local(r, 'title'),
        desc: local(r, 'desc'),
      }));
      // The user centre's service tiles: a keeper's own join them.
      return body.type === 4 ? withKeeperTiles(db, user?.id, tiles) : tiles;
    },
    always,
  );

  openRoute(
    app,
    ctx,
    'indexupdate',
    z.object({
      appid: z.string().max(100).default(''),
      version_type: z.string().max(20).default(''),
      edition_number: z.coerce.number().int().min(0).default(0),
      edition_name: z.string().max(40).optional(),
      showmsg: z.coerce.number().optional(),
    }),
    async ({ body }) => {
      const latest = await latestVersion(db, body.appid, body.version_type);
      const newer = latest && latest.edition_number > body.edition_number;
      const data: UpdateRecord | '' = newer
        ? {
            edition_number: latest.edition_number,
            edition_name: latest.edition_name,
            edition_issue: latest.edition_issue,
            package_type: latest.package_type,
            edition_silence: latest.edition_silence,
            edition_force: latest.edition_force,
            edition_url: latest.edition_url,
            describe: latest.describe,
          }
        : '';
      // Only the manual check from the settings page asks to be told.
      if (body.showmsg === 1) return new Answer(data, newer ? CORE_MSG.newVersion : CORE_MSG.upToDate);
      return data;
    },
  );

  // Multipart, so it bypasses the JSON schema; the login is still checked.
  userRoute(app, ctx, 'file/upload', z.unknown(), ({ user, request }) => storeUpload(ctx, request, user.id));

  // The sandbox paths exist only where sandbox providers may run (never in production by default).
  const sandbox = sandboxAllowed(ctx.settings);
  if (sandbox && ctx.providers.wechatSandbox) {
    const wechat = ctx.providers.wechatSandbox;
    openRoute(
      app,
      ctx,
      'sandbox/wechatCode',
      z.object({ device: z.string().trim().min(8).max(100) }),
      async ({ body }) => ({
        code: await wechat.issue(body.device),
      }),
    );
  }

  // The payment provider's confirmation path: it posts signed notices of charges, refunds
  // and payouts. Only the signature counts; a notice taken before changes nothing.
  openRoute(app, ctx, 'pay/notify', z.record(z.string(), z.string().max(400)), async ({ body }) => {
    await receiveNotice(ctx, body);
    return new Answer({ ok: true }, 'success');
  });

  if (sandbox && ctx.settings.paySandbox) {
    userRoute(
      app,
      ctx,
      'sandbox/pay',
      z.object({
        pay_type: z.coerce.number().int(),
        payInfo: z.union([z.string().max(4000), z.record(z.string(), z.unknown())]),
        action: z.enum(['confirm', 'cancel']),
      }),
      async ({ body, user }) => {
        const payNo = ctx.providers.pay.verify(body.pay_type, body.payInfo as never);
        if (!payNo) refuse(Code.BAD_INPUT, CORE_MSG.badPayInfo);
        const confirm = body.action === 'confirm';
        const payment = confirm ? await cashierPay(ctx, payNo, user.id) : await cancelPayment(ctx, payNo, user.id);
        return new Answer(
          { pay_no: payment.pay_no, status: payment.status },
          confirm ? CORE_MSG.paid : CORE_MSG.cancelled,
        );
      },
    );
  }
}
