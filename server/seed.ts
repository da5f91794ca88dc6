// The demo data: two shops in Guangzhou with their staff, services, orders and withdrawals,
// laid out relative to "now" so that today's figures and the last week's charts are never empty.
// The "hostile" seed has the same shape but every shown text is markup, to prove the client
// shows server texts as text.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import { avatarPicture, cardPicture, carPicture, logoPicture } from './images.js';
import { seeded, seededBefore } from './hostile.js';
import { describe, stepOf } from './steps.js';
import { TABLES_CHILD_FIRST } from './schema.js';
import type { Zone } from './zone.js';

export type SeedKind = 'demo' | 'hostile';

export const DEMO_ACCOUNTS = { merchant: '13800138000', staff: ['13900139001', '13900139002'] };

const CARS: Array<[string, string]> = [
  ['#e53935', '#dfe9f5'],
  ['#1e88e5', '#f4ead8'],
  ['#43a047', '#e8eef2'],
  ['#fdd835', '#dde7e1'],
  ['#546e7a', '#f3e5e5'],
  ['#8e24aa', '#e3eef7'],
];

/** Writes the seed pictures under `<files>/seed/`; cheap, so it runs at every start. */
export function writeSeedPictures(filesDir: string): void {
  const dir = join(filesDir, 'seed');
  mkdirSync(dir, { recursive: true });
  CARS.forEach(([body, ground], i) => writeFileSync(join(dir, `car${i + 1}.png`), carPicture(body, ground)));
  writeFileSync(join(dir, 'logo.png'), logoPicture());
  const people: Array<[string, string]> = [
    ['#d7ecff', '#1565c0'],
    ['#ffe7d6', '#ef6c00'],
    ['#e3f4e1', '#2e7d32'],
  ];
  people.forEach(([ground, shirt], i) => {
    const n = i + 1;
    writeFileSync(join(dir, `avatar${n}.png`), avatarPicture(ground, shirt));
    writeFileSync(join(dir, `idcard-front${n}.png`), cardPicture('#9fc5e8', false));
    writeFileSync(join(dir, `idcard-back${n}.png`), cardPicture('#9fc5e8', true));
    writeFileSync(join(dir, `licence-front${n}.png`), cardPicture('#b6d7a8', false));
    writeFileSync(join(dir, `licence-back${n}.png`), cardPicture('#b6d7a8', true));
  });
}

/** Small deterministic generator, so that every fresh seed looks the same. */
function generator(seed: number) {
  let s = seed >>> 0;
  const next = () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    int: (lo: number, hi: number) => lo + Math.floor(next() * (hi - lo + 1)),
    digits: (n: number) => Array.from({ length: n }, () => Math.floor(next() * 10)).join(''),
    pick: <T>(xs: readonly T[]) => xs[Math.floor(next() * xs.length)]!,
  };
}

interface ShopPlan {
  mobile: string;
  name: string;
  address: string;
  lon: string;
  lat: number;
  /**
   * The shop's income to date, in cents: the recent orders' served ones plus a history of served orders older than
   * them that makes up the rest. The balance is what is left of it after the withdrawals that were not refused.
   */
  earned: number;
  bank: [string, string, string];
  place: string;
  goods: Array<[string, string, number]>;
  staff: Array<[string, string, number]>;
  /** [days ago (0 = today), step, staff member (index; by default the order's position decides)] of each order */
  orders: Array<[number, number, number?]>;
  withdrawals: Array<[number, number, number]>;
}

const TIANHE: ShopPlan = {
  mobile: DEMO_ACCOUNTS.merchant,
  name: 'Zorvane洗车 天河店',
  address: '广州市天河区天河路385号太古汇B2层停车场',
  lon: '113.3245',
  lat: 23.1064,
  earned: 1286000,
  bank: ['中国工商银行广州天河支行', '6222021234567891234', '陈志明'],
  place: '太古汇',
  goods: [
    ['标准洗车', '车身外观清洗、轮毂清洁、玻璃擦拭，约40分钟', 3800],
    ['精致洗车', '外观精洗，内饰吸尘、仪表台清洁、脚垫清洗，约60分钟', 5800],
    ['打蜡养护', '精致洗车加全车手工打蜡，漆面增亮防护，约90分钟', 12800],
    ['内饰深度清洁', '座椅、顶棚、门板深度清洁，除味杀菌，约120分钟', 19800],
    ['发动机舱清洁', '发动机舱除尘去油污，线路护理，约45分钟', 8800],
  ],
  staff: [
    ['13900139001', '王师傅', 1],
    ['13900139002', '李师傅', 2],
  ],
  orders: [
    [0, 1], [0, 2], [0, 3], [0, 4], [0, 4], [0, 8], [1, 5], [1, 6], [1, 7], [2, 3],
    [3, 2], [1, 8], [2, 8], [4, 8], [5, 8], [6, 8], [9, 6], [14, 8], [20, 8], [27, 8],
    [35, 8], [46, 8], [58, 8], [71, 8], [88, 8], [103, 8], [120, 8], [141, 8], [158, 8], [175, 8],
    // So that each pickup staff member's list holds an order at every step from dispatch (2) to the owner's pickup.
    [0, 5, 1], [2, 7, 1],
  ],
  withdrawals: [
    [2, 50000, 0], [9, 120000, 1], [17, 80000, 1], [26, 150000, 1], [34, 60000, 2], [43, 100000, 1],
    [55, 90000, 1], [68, 100000, 1], [82, 77950, 1], [101, 30000, 1], [126, 50000, 1], [160, 110000, 1],
  ],
};

const HAIZHU: ShopPlan = {
  mobile: '13800138001',
  name: 'Zorvane洗车 海珠店',
  address: '广州市海珠区新港东路1000号保利世贸中心地下停车场',
  lon: '113.3640',
  lat: 23.101,
  earned: 268000,
  bank: ['中国建设银行广州海珠支行', '6217003320001234567', '林晓峰'],
  place: '保利世贸',
  goods: [
    ['标准洗车', '车身外观清洗、轮毂清洁、玻璃擦拭', 3500],
    ['精致洗车', '外观精洗，内饰吸尘与清洁', 5500],
  ],
  staff: [['13900139003', '张师傅', 3]],
  orders: [[0, 4], [0, 2], [1, 8], [3, 8], [8, 6], [30, 8]],
  withdrawals: [[5, 30000, 0], [40, 50000, 1], [90, 45000, 1]],
};

/** The state of a withdrawal the platform refused: its money went back to the balance. */
const WITHDRAWAL_REFUSED = 2;

const PLATE_CHARS = '0123456789ABCDEFGHJKLMNPQRSTUVWXYZ';

export function wipe(db: Database.Database): void {
  db.transaction(() => {
    for (const t of TABLES_CHILD_FIRST) db.prepare(`DELETE FROM ${t}`).run();
  })();
}

interface OrderPlan {
  daysAgo: number;
  step: number;
  good: number;
  staff: number;
}

/** The step from which an order's service counts as the shop's income: the shop has completed it. */
const SERVED_STEP = 5;
const HISTORY_FROM_DAYS = 180;
const HISTORY_TO_DAYS = 395;

/**
 * Served orders older than the recent ones whose prices add up to exactly `cents`: the services taken in turn while
 * much is left, the last few chosen so that nothing is left over.
 */
export function historyGoods(prices: number[], cents: number): number[] {
  if (cents < 0) throw new Error('the recent orders already earn more than the shop has earned');
  const top = Math.max(...prices);
  const picked: number[] = [];
  let left = cents;
  for (let g = 0; left > 3 * top; g = (g + 1) % prices.length) {
    picked.push(g);
    left -= prices[g]!;
  }
  // Fewest orders that make up the rest exactly.
  const fewest: Array<{ n: number; g: number }> = [{ n: 0, g: -1 }];
  for (let a = 1; a <= left; a++) {
    let best = { n: Infinity, g: -1 };
    prices.forEach((price, g) => {
      const before = fewest[a - price];
      if (a >= price && before && before.n + 1 < best.n) best = { n: before.n + 1, g };
    });
    fewest.push(best);
  }
  if (!Number.isFinite(fewest[left]!.n)) throw new Error(`no orders make up ${left} cents`);
  for (let a = left; a > 0; a -= prices[fewest[a]!.g]!) picked.push(fewest[a]!.g);
  return picked;
}

export function seed(db: Database.Database, filesDir: string, now: number, zone: Zone, kind: SeedKind = 'demo'): void {
  writeSeedPictures(filesDir);
  const rng = generator(20240601);
  let hostileIndex = 0;
  const t = (s: string) => seededBefore(kind, hostileIndex++, s);

  const insertShop = db.prepare(
    `INSERT INTO shops (name, address, lon, lat, logo, isstop, balance_cents, earned_cents, bank_name, bank_code, bank_holder)
     VALUES (?, ?, ?, ?, '/seed/logo.png', 0, ?, ?, ?, ?, ?)`,
  );
  const insertAccount = db.prepare(
    `INSERT INTO accounts (shop_id, mobile, name, kind, icon, card_front, card_back, driving_front, driving_back, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertGood = db.prepare('INSERT INTO goods (shop_id, name, standard, price_cents) VALUES (?, ?, ?, ?)');
  const insertOrder = db.prepare(
    `INSERT INTO orders (shop_id, ordercode, good_id, goodname, price_cents, carcode, car_photo, keybox, msgcode,
       car_address, owner_id, owner_phone, staff_id, step, parking_cents, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertTrail = db.prepare(
    'INSERT INTO order_trail (order_id, step, mobile, contacts, description, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const insertWithdrawal = db.prepare(
    'INSERT INTO withdrawals (shop_id, postalid, money_cents, bank_code, state, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );

  const today = zone.dayStart(now);
  let orderSeq = 0;
  let ownerSeq = 60001;

  db.transaction(() => {
    db.prepare("INSERT OR REPLACE INTO meta (key, value) VALUES ('seed', ?)").run(kind);
    for (const plan of [TIANHE, HAIZHU]) {
      const shopName = t(plan.name);
      const shopId = Number(
        insertShop.run(shopName, t(plan.address), plan.lon, plan.lat, balanceOf(plan), plan.earned, t(plan.bank[0]),
          plan.bank[1], t(plan.bank[2])).lastInsertRowid,
      );
      insertAccount.run(shopId, plan.mobile, shopName, 0, '', '', '', '', '', now - 400 * 86400000);
      const staff = plan.staff.map(([mobile, name, pic]) => {
        const staffName = t(name);
        const id = Number(
          insertAccount.run(shopId, mobile, staffName, 1, `/seed/avatar${pic}.png`, `/seed/idcard-front${pic}.png`,
            `/seed/idcard-back${pic}.png`, `/seed/licence-front${pic}.png`, `/seed/licence-back${pic}.png`,
            now - 200 * 86400000).lastInsertRowid,
        );
        return { id, mobile, name: staffName };
      });
      const goods = plan.goods.map(([name, standard, price]) => {
        const goodName = t(name);
        const id = Number(insertGood.run(shopId, goodName, t(standard), price).lastInsertRowid);
        return { id, name: goodName, price };
      });

      const recent: OrderPlan[] = plan.orders.map(([daysAgo, step, who], i) => ({
        daysAgo, step, good: i % goods.length, staff: who ?? i % staff.length,
      }));
      const recentIncome = recent.reduce((sum, o) => sum + (o.step >= SERVED_STEP ? goods[o.good]!.price : 0), 0);
      const history = historyGoods(goods.map((g) => g.price), plan.earned - recentIncome);
      const older: OrderPlan[] = history.map((good, k) => ({
        daysAgo: HISTORY_FROM_DAYS + Math.floor((k * (HISTORY_TO_DAYS - HISTORY_FROM_DAYS)) / history.length),
        step: 8,
        good,
        staff: k % staff.length,
      }));

      [...recent, ...older].forEach(({ daysAgo, step, good: g, staff: w }, i) => {
        orderSeq += 1;
        // Today's orders fall between midnight and now; older ones in the day's opening hours.
        const created =
          daysAgo === 0
            ? today + Math.floor(((now - today) * (i + 1)) / (recent.length + 2))
            : zone.dayStart(now, -daysAgo) + (8 + rng.int(0, 10)) * 3600000 + rng.int(0, 59) * 60000;
        const gap = Math.max(1000, Math.min(25 * 60000, Math.floor((now - created) / (step + 1))));
        const good = goods[g]!;
        const worker = step >= 2 ? staff[w]! : undefined;
        const keybox = t(`${plan.place}B2层 ${rng.int(1, 6)}号智能柜 ${rng.int(1, 24)}格`);
        const carAddress = t(`${plan.place}B2停车场 ${rng.pick(['A', 'B', 'C', 'D'])}区${rng.int(1, 180)}号车位`);
        const ownerPhone = `137${rng.digits(8)}`;
        const plate = `粤A${Array.from({ length: 5 }, () => rng.pick([...PLATE_CHARS])).join('')}`;
        const photo = i % 7 === 5 ? '' : `/seed/car${(i % CARS.length) + 1}.png`;
        const parking = step >= 6 && i % 3 === 0 ? rng.pick([1000, 1500, 2000]) : 0;
        const orderId = Number(
          insertOrder.run(shopId, `ZV${zone.format(created, 'yyyyMMdd')}${String(orderSeq).padStart(4, '0')}`,
            good.id, good.name, good.price, plate, photo, keybox, rng.digits(6), carAddress, ownerSeq++, ownerPhone,
            worker?.id ?? null, step, parking, created).lastInsertRowid,
        );
        for (let s = 1; s <= step; s++) {
          const who = stepOf(s).actor;
          const [mobile, contacts] =
            who === 'owner' ? [ownerPhone, '车主'] :
            who === 'system' ? ['', '平台'] :
            who === 'shop' ? [plan.mobile, shopName] :
            [worker?.mobile ?? '', worker?.name ?? ''];
          const text = seeded(kind, hostileIndex++, describe(s, worker?.name ?? '', keybox));
          insertTrail.run(orderId, s, mobile, contacts, text, created + (s - 1) * gap);
        }
      });

      plan.withdrawals.forEach(([daysAgo, cents, state], i) => {
        const at = zone.dayStart(now, -daysAgo) + (10 + (i % 8)) * 3600000 + (i * 7 % 60) * 60000;
        insertWithdrawal.run(shopId, `TX${zone.format(at, 'yyyyMMdd')}${String(shopId * 100 + i).padStart(4, '0')}`,
          cents, plan.bank[1], state, at);
      });
    }
  })();
}

/** What is left of the income after the withdrawals that were not refused (those still under review included). */
function balanceOf(plan: ShopPlan): number {
  const out = plan.withdrawals.reduce((sum, [, cents, state]) => sum + (state === WITHDRAWAL_REFUSED ? 0 : cents), 0);
  if (out > plan.earned) throw new Error(`${plan.name}: withdrawals exceed the income`);
  return plan.earned - out;
}

export function reseed(db: Database.Database, filesDir: string, now: number, zone: Zone, kind: SeedKind): void {
  wipe(db);
  // Uploaded pictures belonged to the wiped shops; the seed pictures are written again.
  rmSync(join(filesDir, 'up'), { recursive: true, force: true });
  seed(db, filesDir, now, zone, kind);
}
