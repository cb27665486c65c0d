/*
 * Exercises the search logic of the supply-and-demand board without mounting a page. The board()
 * helper wires each reload to a query for page 1, so choosing a tab, a sort or keywords sends a
 * record through the request envelope to a fake fetch. That fetch logs the body in sent and
 * answers with whatever reply returns, and both are set anew before each test. Queries are
 * asynchronous, so a test settles the board before it reads what was sent. The last group makes no
 * requests and checks plain functions for stamps, money, ages and region lines.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { freshApp } from './setup.ts';
import { installEnvelope, type EnvelopeDeps } from '../src/core/request.ts';
import {
  BOARD_TABS,
  afterTabSwitch,
  newBoardSearch,
  pageRecord,
  useBoard,
  type BoardSearch,
  type SortChoice,
  type SortField,
} from '../src/pages/gx/board.ts';
import { ageRange, money, regionLine, reviewStamp, STAMPS } from '../src/core/listing.ts';

vi.mock('../src/core/ui.ts', () => ({ toast: () => {}, loading: () => {}, hideLoading: () => {} }));

type Sorts = Pick<BoardSearch, SortField>;

let sent: Record<string, unknown>[];
/**
 * Read at the moment of each call, so a test can replace it halfway and change just the answers
 * that follow.
 */
let reply: (model: string) => Record<string, unknown>;

beforeEach(() => {
  const { state } = freshApp();
  sent = [];
  reply = () => ({ code: 200, data: { data: [], total: 0 } });
  installEnvelope({
    state: () => state,
    currentPath: () => '/pages/gx/gx',
    fetch: (async (url: string, init: RequestInit) => {
      const body = JSON.parse(String(init.body)) as Record<string, unknown>;
      // What the board itself put in the record; the envelope adds the device fields.
      delete body.sys;
      delete body.platform;
      sent.push(body);
      return new Response(JSON.stringify(reply(url.replace('/api/', ''))));
    }) as unknown as EnvelopeDeps['fetch'],
    toast: () => {},
    showLoading: () => {},
    hideLoading: () => {},
  });
});

/** A board whose paged list asks for page 1 of 20 on every reload, as the component does. */
function board() {
  const reloads: Promise<unknown>[] = [];
  // The callback uses b before the assignment is complete, which works only as long as useBoard
  // does not reload while it is still being built. Each reload's promise is kept so that settle
  // can wait for it.
  const b = useBoard(() => reloads.push(b.query(1, 20)));
  // settle waits for the reloads started up to the moment it is called. After a further choice it
  // has to be called again.
  return Object.assign(b, { settle: () => Promise.all(reloads) });
}

/**
 * The empty string means that no choice was made. It differs from 0, which is sent when the
 * default order is picked in a menu.
 */
const NONE: Sorts = { starting_price: '', weight: '', num: '' };

describe('the search record', () => {
  it('starts on the offers path with page 1 of 20, no sorts and no keywords', () => {
    expect(newBoardSearch()).toEqual({ page: 1, limit: 20, model: 'supply/list', ...NONE, keywords: '' });
  });

  it.each([
    { tab: 0, page: 1, size: 20, model: 'supply/list' },
    { tab: 1, page: 1, size: 20, model: 'WantBuy/list' },
    { tab: 0, page: 3, size: 20, model: 'supply/list' },
    { tab: 1, page: 2, size: 10, model: 'WantBuy/list' },
  ])('page $page of $size on tab $tab goes to $model', ({ tab, page, size, model }) => {
    const search: BoardSearch = { ...newBoardSearch(), starting_price: 2, keywords: '称多' };
    // Only page, limit and model are replaced; the sorts and keywords pass through. For tab 1,
    // page 2, size 10 the record keeps starting_price 2 and 称多 while its model becomes
    // WantBuy/list.
    expect(pageRecord(search, tab, page, size)).toEqual({ ...search, page, limit: size, model });
  });
});

describe('a tab switch keeps the sort choices and clears the keywords', () => {
  it.each<{ name: string; sorts: Sorts; keywords: string; to: number }>([
    { name: 'nothing chosen, to 求购', sorts: NONE, keywords: '', to: 1 },
    { name: 'price low to high, to 求购', sorts: { ...NONE, starting_price: 1 }, keywords: '2-8岁牦牛', to: 1 },
    { name: 'weight high to low, to 求购', sorts: { ...NONE, weight: 2 }, keywords: '称多县', to: 1 },
    { name: 'all three menus, to 求购', sorts: { starting_price: 2, weight: 1, num: 0 }, keywords: '公', to: 1 },
    { name: 'count default, back to 供应', sorts: { ...NONE, num: 0 }, keywords: '3岁', to: 0 },
    { name: 'price and count, back to 供应', sorts: { ...NONE, starting_price: 1, num: 2 }, keywords: 'x', to: 0 },
  ])('$name', async ({ sorts, keywords, to }) => {
    const b = board();
    // Going back to 供应 starts from 求购.
    if (to === 0) b.chooseTab(1);
    for (const [field, value] of Object.entries(sorts) as [SortField, SortChoice][]) {
      // Compared with the empty string and not tested for truth, because 0 is a real choice and
      // would be skipped otherwise.
      if (value !== '') b.chooseSort(field, value);
    }
    b.search.keywords = keywords;
    b.confirmSearch();
    await b.settle();
    // Makes sure that the sorts and keywords really went out before the switch. Without it, the
    // empty keywords checked later could simply never have been set.
    expect(sent.at(-1)).toMatchObject({ keywords, ...sorts });

    b.chooseTab(to);
    await b.settle();

    expect(b.tab.value).toBe(to);
    expect(b.search.keywords).toBe('');
    expect(sent.at(-1)).toEqual({ page: 1, limit: 20, model: BOARD_TABS[to].model, ...sorts, keywords: '' });
    // Checks the same rule on the plain function, apart from the board and its requests.
    expect(afterTabSwitch({ ...newBoardSearch(), ...sorts, keywords }, to)).toMatchObject({ ...sorts, keywords: '' });
  });

  it('empties the shown rows at once, before the new tab answers', () => {
    // The reload does nothing here, so no answer can replace the rows. If they are empty
    // afterwards, chooseTab itself emptied them.
    const b = useBoard(() => {});
    b.rows.value = [{ id: 1 } as never, { id: 2 } as never];
    b.chooseTab(1);
    expect(b.rows.value).toEqual([]);
  });
});

describe('what the board sends', () => {
  it.each<{ tab: number; field: SortField; value: SortChoice }>([
    { tab: 0, field: 'starting_price', value: 1 },
    { tab: 0, field: 'starting_price', value: 2 },
    { tab: 0, field: 'weight', value: 0 },
    { tab: 0, field: 'num', value: 2 },
    { tab: 1, field: 'weight', value: 1 },
    { tab: 1, field: 'num', value: 2 },
  ])('tab $tab, $field = $value: the whole record from page 1', async ({ tab, field, value }) => {
    const b = board();
    if (tab === 1) b.chooseTab(1);
    // Drops the record left by the tab switch, so that the comparison below covers the sort choice
    // alone.
    sent = [];
    b.chooseSort(field, value);
    await b.settle();
    // The computed key comes after NONE and overrides one of its three empty sorts; the other two
    // must still be sent as empty strings.
    expect(sent).toEqual([{ page: 1, limit: 20, model: BOARD_TABS[tab].model, ...NONE, [field]: value, keywords: '' }]);
  });

  it('sends the keywords as typed on confirm, an empty one too', async () => {
    const b = board();
    b.search.keywords = ' 2-8岁牦牛 ';
    b.confirmSearch();
    // The keywords change before the first query is settled. The first record must still hold the
    // old text, so the board has to take its values at the time of the confirm. The spaces around
    // that text are expected back too, as nothing is trimmed.
    b.search.keywords = '';
    b.confirmSearch();
    await b.settle();
    expect(sent.map((r) => r.keywords)).toEqual([' 2-8岁牦牛 ', '']);
    expect(sent.map((r) => r.page)).toEqual([1, 1]);
  });

  it('asks for a later page with the same filters and hands back the rows of the answer', async () => {
    const b = board();
    b.chooseSort('starting_price', 1);
    await b.settle();
    reply = () => ({ code: 200, data: { data: [{ id: 7 }, { id: 8 }], total: 22 } });
    // Calls query directly, as a paged list does for a later page, so page 2 is asked for without
    // a reload. A total of 22 fits the two rows, since 20 stand on page 1.
    const rows = await b.query(2, 20);
    expect(rows).toEqual([{ id: 7 }, { id: 8 }]);
    expect(sent.at(-1)).toEqual({ page: 2, limit: 20, model: 'supply/list', ...NONE, starting_price: 1, keywords: '' });
  });

  it('leads "+" to the form of the current tab', () => {
    const b = useBoard(() => {});
    expect(b.publishPath.value).toBe('/pagesRanch/supply/create');
    b.chooseTab(1);
    expect(b.publishPath.value).toBe('/pagesRanch/want_buy/create');
  });
});

describe('card rules', () => {
  // The empty string and undefined must not be taken for 0, which carries a stamp. A plain
  // Number('') would give 0 and stamp a card that has no status.
  it.each([
    { status: 2, stamp: STAMPS.review },
    { status: 0, stamp: STAMPS.down },
    { status: 1, stamp: '' },
    { status: 3, stamp: '' },
    { status: 4, stamp: '' },
    { status: 99, stamp: '' },
    { status: '', stamp: '' },
    { status: undefined, stamp: '' },
  ])('status $status carries stamp "$stamp"', ({ status, stamp }) => {
    expect(reviewStamp(status)).toBe(stamp);
  });

  // Amounts arrive as strings and come out with two decimals and grouped thousands, so '999.5'
  // becomes ¥999.50. An empty amount stays empty and does not turn into ¥0.00.
  it.each([
    ['12800.00', '¥12,800.00'],
    ['999.5', '¥999.50'],
    ['1234567.89', '¥1,234,567.89'],
    ['5', '¥5.00'],
    ['', ''],
  ])('money %s → %s', (yuan, shown) => {
    expect(money(yuan)).toBe(shown);
  });

  // Equal bounds collapse to one number, and fractions are kept as they are.
  it.each([
    [2, 8, '2-8'],
    [3, 3, '3'],
    [0.5, 1.5, '0.5-1.5'],
  ])('age range %s to %s → %s', (min, max, shown) => {
    expect(ageRange(min, max)).toBe(shown);
  });

  // A dictionary that knows the prefecture and the county, not the town or the village.
  const bo: Record<string, string> = { 玉树州: 'ཡུལ་ཤུལ་ཁུལ', 玛多县: 'རྨ་སྟོད་རྫོང' };
  // A name without an entry comes back unchanged, which is how Chinese names end up beside Tibetan
  // ones in a single line.
  const lookUp = (text: string) => bo[text] ?? text;
  it.each<{
    name: string;
    names: (string | undefined)[];
    joiner?: string;
    lookup?: (s: string) => string;
    line: string;
  }>([
    { name: 'Chinese, spaced', names: ['玉树州', '称多县'], line: '玉树州 称多县' },
    { name: 'Chinese, run together', names: ['玉树州', '称多县'], joiner: '', line: '玉树州称多县' },
    {
      name: 'Tibetan and Chinese levels stand apart',
      names: ['玉树州', '玛多县', '麻多乡', '郭洋村'],
      lookup: lookUp,
      line: 'ཡུལ་ཤུལ་ཁུལ རྨ་སྟོད་རྫོང 麻多乡 郭洋村',
    },
    {
      name: 'a space in Tibetan even where Chinese runs together',
      names: ['玉树州', '玛多县', '麻多乡'],
      joiner: '',
      lookup: lookUp,
      line: 'ཡུལ་ཤུལ་ཁུལ རྨ་སྟོད་རྫོང 麻多乡',
    },
    { name: 'empty levels are left out', names: ['玉树州', '', undefined, '称多县'], line: '玉树州 称多县' },
    { name: 'no names', names: [], line: '' },
  ])('region line: $name', ({ names, joiner, lookup, line }) => {
    // A case without a joiner passes undefined and gets the function's default, a space. An empty
    // joiner is a real value and runs Chinese names together, though the Tibetan case shows that
    // spaces are still used there.
    expect(regionLine(names, lookup ?? ((s) => s), joiner)).toBe(line);
  });
});
