import type {
  AdminLoginAnswer,
  AdminLoginRequest,
  AdminPage,
  AuditRecord,
  CaseDecision,
  CaseKind,
  CasePreview,
  CaseRecord,
  CaseRow,
  DictionaryEntry,
  DictionaryPage,
  DashboardStats,
  Envelope,
  NewsCategoryOption,
  NewsEdit,
  NewsRowAdmin,
  PolicyEdit,
  PolicyRow,
  MissingText,
  PlatformMessage,
  UserRow,
  UserView,
  NewOperatorAnswer,
  OperatorRole,
  OperatorRow,
  PasswordChange,
  SecondFactor,
  MoneyOrderKind,
  OrderRow,
  OrderSearch,
  OrderView,
  PendingMoneyRow,
  Statement,
  StatementFile,
  OperatorRecord,
  QueueCounts,
  QueueRow,
  ReviewKind,
  ReviewRequest,
  SubmissionRecord,
} from '@kestrum/protocol';
import { Code } from '@kestrum/protocol';
import { T } from './texts.ts';

// One typed function per console path; screens never spell a path.

const TOKEN_KEY = 'kestrum.console.token';

export const session = {
  get token(): string {
    return sessionStorage.getItem(TOKEN_KEY) ?? '';
  },
  set token(value: string) {
    if (value) sessionStorage.setItem(TOKEN_KEY, value);
    else sessionStorage.removeItem(TOKEN_KEY);
  },
};

/** A refusal of the server, with the message it gave. */
export class ApiError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

/** Called when the session is gone, so the app can go back to the login screen. */
let onLoggedOut: () => void = () => {};
export function whenLoggedOut(handler: () => void): void {
  onLoggedOut = handler;
}

async function post<T>(path: string, body: object = {}): Promise<T> {
  let answer: Envelope<T>;
  try {
    const res = await fetch(`/api/admin/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(session.token ? { token: session.token } : {}) },
      body: JSON.stringify(body),
    });
    answer = (await res.json()) as Envelope<T>;
  } catch {
    throw new ApiError(Code.INTERNAL, T.failed);
  }
  if (answer.code === Code.LOGIN_EXPIRED) {
    session.token = '';
    onLoggedOut();
  }
  if (answer.code !== Code.OK) throw new ApiError(answer.code, answer.message || T.failed);
  return answer.data;
}

export const api = {
  login: (body: AdminLoginRequest) => post<AdminLoginAnswer>('login', body),
  logout: () => post<null>('logout'),
  me: () => post<OperatorRecord>('me'),
  changePassword: (body: PasswordChange) => post<OperatorRecord>('password', body),
  operators: () => post<OperatorRow[]>('operators'),
  addOperator: (name: string, role: OperatorRole) => post<NewOperatorAnswer>('operator/add', { name, role }),
  setOperatorRole: (name: string, role: OperatorRole) => post<OperatorRow[]>('operator/role', { name, role }),
  setOperatorDisabled: (name: string, disabled: boolean) => post<OperatorRow[]>('operator/disable', { name, disabled }),
  resetSecondFactor: (name: string) => post<SecondFactor>('operator/second-factor', { name }),
  queues: () => post<QueueCounts>('queues'),
  stats: (days: number) => post<DashboardStats>('stats', { days }),
  queue: (kind: ReviewKind, page: number, pageSize: number) =>
    post<AdminPage<QueueRow>>('queue', { kind, page, pageSize }),
  submission: (kind: ReviewKind, id: number) => post<SubmissionRecord>('submission', { kind, id }),
  review: (body: ReviewRequest) => post<string>('review', body),
  audit: (page: number, pageSize: number) => post<AdminPage<AuditRecord>>('audit', { page, pageSize }),
  cases: (kind: CaseKind, page: number, pageSize: number) =>
    post<AdminPage<CaseRow>>('cases', { kind, page, pageSize }),
  case: (kind: CaseKind, id: number) => post<CaseRecord>('case', { kind, id }),
  previewCase: (body: CaseDecision) => post<CasePreview>('case/preview', body),
  decideCase: (body: CaseDecision) => post<CaseRecord>('case/decide', body),
  dictionary: (q: string, page: number, pageSize: number) => post<DictionaryPage>('dictionary', { q, page, pageSize }),
  missing: (page: number, pageSize: number) => post<AdminPage<MissingText>>('missing', { page, pageSize }),
  saveEntry: (entry: DictionaryEntry) => post<{ version: string }>('dictionary/save', entry),
  deleteEntry: (zh: string) => post<{ version: string }>('dictionary/delete', { zh }),
  newsCategories: () => post<NewsCategoryOption[]>('news/categories'),
  news: (page: number, pageSize: number) => post<AdminPage<NewsRowAdmin>>('news', { page, pageSize }),
  newsOne: (id: number) => post<NewsEdit>('news/one', { id }),
  saveNews: (body: NewsEdit) => post<NewsEdit>('news/save', body),
  policies: () => post<PolicyRow[]>('policies'),
  policy: (id: number) => post<PolicyEdit>('policy', { id }),
  savePolicy: (body: PolicyEdit) => post<PolicyEdit>('policy/save', body),
  users: (q: string) => post<UserRow[]>('users', { q }),
  user: (id: number) => post<UserView>('user', { id }),
  setUserDisabled: (id: number, disabled: boolean) => post<UserView>('user/disable', { id, disabled }),
  message: (body: PlatformMessage) => post<{ sent: number }>('message', body),
  orders: (body: OrderSearch) => post<AdminPage<OrderRow>>('orders', body),
  order: (kind: MoneyOrderKind, id: number) => post<OrderView>('order', { kind, id }),
  pendingMoney: () => post<PendingMoneyRow[]>('money/pending'),
  statement: (day: string) => post<Statement>('statement', { day }),
  statementFile: (day: string) => post<StatementFile>('statement/csv', { day }),
};
