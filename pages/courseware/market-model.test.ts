/*
 * Checks the pure functions behind the courseware grid: turning service records into cards,
 * filtering and sorting them, and judging routes, cover addresses and player values. Small
 * builders supply a valid record or set of grid inputs, and each case overrides only the fields it
 * is about. The cases are mostly tables of input and expected result, so a new rule usually needs
 * just one more row. The card and grid fixtures are shared between cases, which relies on the
 * tested functions leaving their input unchanged.
 */
import { describe, expect, it } from 'vitest';
import {
  cardVideoSource,
  coverSeekTime,
  formatPlayTime,
  gradeOptions,
  gradeStages,
  isCoverImageUrl,
  isEmbeddablePlayerUrl,
  tabOfQuery,
  toCoursewareCard,
  visibleCards,
  type CoursewareCard,
  type GridInputs,
} from './market-model.js';
import type { CoursewareRecord } from './store-api.js';

/**
 * Id 2 is both purchased and downloaded, id 3 only downloaded. Category ids other than 1 and 3
 * have no name here, which the 42 case below uses.
 */
const ctx = {
  categories: [
    { id: 1, name: '物理' },
    { id: 3, name: '数学' },
  ],
  purchasedIds: new Set([2]),
  downloadedIds: new Set([2, 3]),
};

/**
 * Only the id and title are filled in, so fields a case does not pass are truly absent and
 * exercise the defaults.
 */
const rec = (id: number, fields: Partial<CoursewareRecord> = {}): CoursewareRecord => ({
  id,
  title: `课件${id}`,
  ...fields,
});

/**
 * The defaults let every card through in its given order, so a changed result comes from the
 * overridden field.
 */
const grid = (over: Partial<GridInputs> = {}): GridInputs => ({
  tab: 'market',
  subject: '全部',
  stage: '全部',
  grade: '全部',
  search: '',
  sort: 'default',
  order: {},
  ...over,
});

describe('toCoursewareCard', () => {
  it('maps a full record', () => {
    // Three grades are shortened to the first two plus the total, giving 等3项. Uploader 9 makes the
    // card unofficial, and both flags are true because id 2 is in both sets.
    const card = toCoursewareCard(
      rec(2, {
        title: '光的折射',
        description: '演示',
        category_id: 1,
        grade: '一年级,二年级,七年级',
        price: 30,
        cover_url: 'https://cdn.example/a.png',
        cover_video: 'https://cdn.example/a.mp4',
        uploader_user_id: 9,
        uploader_name: '王老师',
      }),
      ctx,
    );
    expect(card).toEqual({
      id: 2,
      name: '光的折射',
      subject: '物理',
      grade: '一年级,二年级,七年级',
      displayGrade: '一年级,二年级等3项',
      description: '演示',
      price: 30,
      icon: 'https://cdn.example/a.png',
      coverVideo: 'https://cdn.example/a.mp4',
      isPurchased: true,
      isDownloaded: true,
      isOfficial: false,
      uploaderName: '王老师',
      coverFrameFailed: false,
    });
  });

  // Each row compares only the fields it lists. In '高一, ,高二,' two of the four parts are blank,
  // which leaves two grades, so the text stays as written; the shortening starts at three.
  it.each([
    [
      'no grade, no category, no price',
      rec(5, { category_id: 42 }),
      { subject: '未分类', grade: '通用', displayGrade: '通用', price: 0, isOfficial: true },
    ],
    ['category name wins', rec(5, { category_id: 1, category_name: '化学' }), { subject: '化学' }],
    ['two grades stay as written', rec(5, { grade: '高一,高二' }), { displayGrade: '高一,高二' }],
    ['blank parts are not counted', rec(5, { grade: '高一, ,高二,' }), { displayGrade: '高一, ,高二,' }],
    ['four grades', rec(5, { grade: '七年级,八年级,九年级,高一' }), { displayGrade: '七年级,八年级等4项' }],
    ['uploader 0 is official', rec(5, { uploader_user_id: 0 }), { isOfficial: true, uploaderName: '' }],
  ])('%s', (_name, record, expected) => {
    expect(toCoursewareCard(record, ctx)).toMatchObject(expected);
  });
});

describe('grade stages', () => {
  // Parts are trimmed and blanks skipped, and each stage appears once: 一年级 and 二年级 together give a
  // single 小学. Text with no known grade falls to 其他.
  it.each([
    ['', ['其他']],
    ['一年级,七年级,二年级', ['小学', '初中']],
    [' 高三 ,, 高一', ['高中']],
    ['幼儿园', ['其他']],
  ])('%j → %j', (grade, stages) => expect(gradeStages(grade)).toEqual(stages));

  // Without a stage there is nothing to choose but 全部, which is also the first option when a stage
  // is set.
  it('offers the grades of the chosen stage only', () => {
    expect(gradeOptions('全部')).toEqual(['全部']);
    expect(gradeOptions('初中')).toEqual(['全部', '七年级', '八年级', '九年级']);
  });
});

describe('visibleCards', () => {
  // Cards 1 and 3 share the price 20 so that the sort cases can show how ties are handled. Card 2
  // has no grade, so it must not appear under a named stage.
  const cards: CoursewareCard[] = [
    toCoursewareCard(
      rec(1, { title: '三年级', grade: '一年级,二年级,七年级', category_id: 1, price: 20 }),
      ctx,
    ),
    toCoursewareCard(
      rec(2, { title: '通用课件', grade: '', category_id: 3, price: 10, description: 'Optics 光学' }),
      ctx,
    ),
    toCoursewareCard(rec(3, { title: '高中', grade: '高一', category_id: 3, price: 20 }), ctx),
    toCoursewareCard(rec(4, { title: '免费', grade: '八年级', category_id: 1, price: 0 }), ctx),
  ];
  const ids = (over: Partial<GridInputs>) => visibleCards(cards, grid(over)).map((c) => c.id);

  // Descending prices 20, 10, 20, 0 give 1, 3, 2, 4, with the tie in its original order. Cards
  // missing from the display order follow the listed ones, and a rank of 0 is a real rank: it puts
  // card 4 first. Outside the market tab, stage 高中 would leave only card 3 if it applied, yet all
  // four remain; search still works there.
  it.each([
    ['no filter', {}, [1, 2, 3, 4]],
    ['stage 小学', { stage: '小学' }, [1]],
    ['stage 初中', { stage: '初中' }, [1, 4]],
    ['grade 七年级', { stage: '初中', grade: '七年级' }, [1]],
    ['stage 高中', { stage: '高中' }, [3]],
    ['subject', { subject: '数学' }, [2, 3]],
    ['search in the description, any case', { search: '  optics ' }, [2]],
    ['search in the subject', { search: '物理' }, [1, 4]],
    ['price ascending keeps equal prices in order', { sort: 'priceAsc' as const }, [4, 2, 1, 3]],
    ['price descending keeps equal prices in order', { sort: 'priceDesc' as const }, [1, 3, 2, 4]],
    ['display order', { order: { '3': 1, '1': 2 } }, [3, 1, 2, 4]],
    [
      'no filters or price sort outside the market',
      { tab: 'purchased' as const, stage: '高中', sort: 'priceAsc' as const, order: { '4': 0 } },
      [4, 1, 2, 3],
    ],
    ['search outside the market', { tab: 'downloaded' as const, search: '高中' }, [3]],
  ])('%s', (_name, over, expected) => expect(ids(over)).toEqual(expected));

  // Sorting must work on a copy, because an in-place sort would reorder the caller's cards and
  // lose the default order.
  it('leaves the cards as they were', () => {
    visibleCards(cards, grid({ sort: 'priceAsc' }));
    expect(cards.map((c) => c.id)).toEqual([1, 2, 3, 4]);
  });
});

describe('routes, covers and the player', () => {
  // 'local' is a second name for the purchased tab; a missing or unknown value falls back to the
  // market.
  it.each([
    [undefined, 'market'],
    ['local', 'purchased'],
    ['purchased', 'purchased'],
    ['downloaded', 'downloaded'],
    ['other', 'market'],
  ])('tab %j is %s', (q, tab) => expect(tabOfQuery(q)).toBe(tab));

  // The extension must end the path, in any letter case, with a query ignored. Hence a.PNG and
  // a.jpeg?x=1 pass while a.png.html does not, and only web addresses count.
  it.each([
    ['https://cdn.example/c/a.PNG', true],
    ['http://cdn.example/a.jpeg?x=1', true],
    ['https://cdn.example/a.svg', true],
    ['📚', false],
    ['ftp://cdn.example/a.png', false],
    ['https://cdn.example/a.png.html', false],
  ])('cover image %s → %s', (url, yes) => expect(isCoverImageUrl(url)).toBe(yes));

  // The host decides, not text elsewhere in the address. A subdomain of a known player matches,
  // but a known name in the query, or one followed by further labels, does not.
  it.each([
    ['https://player.bilibili.com/player.html?bvid=1', true],
    ['https://www.youtube.com/embed/x', true],
    ['https://sub.player.vimeo.com/video/1', true],
    ['https://evilplayer.vimeo.com.attacker.example/', false],
    ['https://attacker.example/iframe?h=player.bilibili.com', false],
    ['https://cdn.example/iframe.html', false],
    ['javascript:alert(1)//player.bilibili.com', false],
    ['http://localhost:9/cdn/player.html', false],
  ])('embeddable %s → %s', (url, yes) => expect(isEmbeddablePlayerUrl(url)).toBe(yes));

  // The same address is refused in the table above, so the added host alone makes the difference.
  it('takes the build’s extra player hosts', () => {
    expect(isEmbeddablePlayerUrl('http://localhost:9/cdn/player.html', ['localhost'])).toBe(true);
  });

  // A player page is not a video file, so the card gets an empty source; a direct mp4 address is
  // passed through unchanged.
  it('never uses an embeddable player as the card frame', () => {
    const card = toCoursewareCard(rec(1, { cover_video: 'https://v.qq.com/txp/iframe/player.html' }), ctx);
    expect(cardVideoSource(card)).toBe('');
    expect(cardVideoSource({ ...card, coverVideo: 'https://cdn.example/a.mp4' })).toBe(
      'https://cdn.example/a.mp4',
    );
  });

  // Seconds are rounded down, so 59.9 stays 00:59. Minutes do not roll over into hours: 3600 gives
  // 60:00. Negative and non-finite values show as 00:00.
  it.each([
    [0, '00:00'],
    [59.9, '00:59'],
    [61, '01:01'],
    [3600, '60:00'],
    [-1, '00:00'],
    [Number.NaN, '00:00'],
    [Number.POSITIVE_INFINITY, '00:00'],
  ])('play time %s → %s', (s, text) => expect(formatPlayTime(s)).toBe(text));

  // A 10 s video seeks to 0.1, but one of 0.1 s seeks to its middle, 0.05, so the target stays
  // inside the clip. A zero or unknown duration gives 0.
  it.each([
    [10, 0.1],
    [0.1, 0.05],
    [0, 0],
    [Number.NaN, 0],
  ])('cover frame of a %s s video seeks to %s', (d, t) => expect(coverSeekTime(d)).toBe(t));
});
