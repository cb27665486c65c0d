import type { CaseKind, LedgerParty, MoneyOrderKind, OperatorRole, ReviewKind } from '@kestrum/protocol';

// Every text the console shows, in one place, so a second language can follow.

export const T = {
  appName: '康牧运营后台',
  login: {
    title: '运营人员登录',
    name: '账号',
    password: '密码',
    code: '动态码',
    codeHint: '身份验证器中的6位数字',
    submit: '登录',
    needAll: '请填写账号、密码和动态码',
  },
  menu: {
    dashboard: '工作台',
    queues: '审核队列',
    audit: '操作记录',
    cases: '售后裁决',
    money: '订单资金',
    orders: '订单查询',
    statement: '对账单',
    logout: '退出登录',
  },
  dashboard: {
    title: '待审核',
    open: '去审核',
    nothing: '当前角色的工作页面即将上线',
    cases: '待处理的售后',
  },
  queue: {
    id: '编号',
    title: '内容',
    owner: '提交人',
    time: '提交时间',
    actions: '操作',
    view: '查看',
    empty: '暂无待审核内容',
  },
  review: {
    title: '审核',
    status: '状态',
    owner: '提交人',
    fields: '信息',
    texts: '文字内容（原样显示，标记不会执行）',
    media: '图片和视频',
    empty: '（空）',
    notOwn: '非本站上传',
    approve: '通过',
    reject: '退回',
    reason: '退回原因',
    reasonPlaceholder: '选择常用原因或直接填写',
    reasonNeeded: '请填写退回原因',
    cancel: '取消',
    confirmReject: '确认退回',
    approved: '已通过',
    rejected: '已退回',
  },
  reasons: ['图片不清晰', '信息不完整', '信息不真实', '内容含有违规信息', '联系方式有误', '与实际不符'],
  audit: {
    time: '时间',
    operator: '操作人',
    action: '操作',
    target: '对象',
    before: '之前',
    after: '之后',
    address: '地址',
  },
  cases: {
    id: '订单',
    title: '内容',
    reason: '原因',
    buyer: '买家',
    seller: '卖家',
    paid: '已付金额',
    time: '申请时间',
    actions: '操作',
    view: '处理',
    empty: '暂无待处理的申请',
    status: '状态',
    notes: '双方说明',
    timeline: '订单进程',
    ledger: '资金记录',
    balance: '核对',
    added: '确认后将新增的资金记录',
    noAdded: '不产生新的资金记录',
    decision: '裁决',
    amount: '退款金额（元）',
    note: '说明',
    preview: '预览资金记录',
    confirm: '确认裁决',
    back: '返回修改',
    decided: '已裁决',
    amountNeeded: '请填写退款金额',
    kind: '类型',
    state: '状态',
    to: '去向',
    entryReason: '事由',
  },
  orders: {
    kind: '订单类型',
    q: '订单号、编号或手机号',
    status: '状态',
    anyStatus: '全部状态',
    search: '查询',
    number: '订单号',
    title: '内容',
    buyer: '买家',
    seller: '卖家',
    amount: '金额',
    time: '更新时间',
    view: '详情',
    empty: '没有符合条件的订单',
    timeline: '订单进程',
    ledger: '资金记录',
  },
  statement: {
    day: '日期',
    export: '导出CSV',
    totals: '当日合计（已完成）',
    lines: '当日资金记录',
    pending: '待处理资金',
    source: '来源',
    payment: '待支付',
    entry: '待到账',
    order: '订单',
    tries: '尝试次数',
    empty: '当日没有资金记录',
    nothingPending: '没有待处理的资金',
  },
  failed: '请求失败，请稍后再试',
} as const;

export const ORDER_KIND_TEXT: Record<MoneyOrderKind, string> = { supply: '供应订单', shop: '商城订单' };

export const CASE_KIND_TEXT: Record<CaseKind, string> = { claim: '采购售后', aftersale: '商城售后' };

/** The three decisions, as each kind of case names them. */
export const VERDICT_TEXT: Record<CaseKind, Record<'refund-all' | 'refund' | 'release', string>> = {
  claim: { 'refund-all': '全额退款', refund: '部分退款', release: '货款结算给卖家' },
  aftersale: { 'refund-all': '同意申请', refund: '同意退货并部分退款', release: '驳回申请' },
};

export const PARTY_TEXT: Record<LedgerParty, string> = { buyer: '买家', seller: '卖家', platform: '平台' };

export const LEDGER_KIND_TEXT: Record<string, string> = {
  charge: '收款',
  hold: '平台托管',
  refund: '退款',
  forfeit: '定金归卖家',
  penalty: '违约金',
  payout: '结算给卖家',
};

export const LEDGER_STATE_TEXT: Record<string, string> = { pending: '处理中', succeeded: '已完成', failed: '失败' };

export const BALANCE_TEXT: Record<string, string> = { balanced: '已平账', running: '进行中' };

export const KIND_TEXT: Record<ReviewKind, string> = {
  ranch: '牧场',
  yak: '牦牛',
  supply: '供应',
  wantbuy: '求购',
  store: '店铺',
  product: '商品',
  form: '政策申请',
};

export const ROLE_TEXT: Record<OperatorRole, string> = {
  reviewer: '审核员',
  editor: '编辑',
  finance: '财务',
  admin: '管理员',
};

export const ACTION_TEXT: Record<string, string> = {
  login: '登录',
  logout: '退出',
  'review.approve': '审核通过',
  'review.reject': '审核退回',
  'claim.refund-all': '采购售后·全额退款',
  'claim.refund': '采购售后·部分退款',
  'claim.release': '采购售后·结算给卖家',
  'aftersale.refund-all': '商城售后·同意',
  'aftersale.refund': '商城售后·部分退款',
  'aftersale.release': '商城售后·驳回',
};
