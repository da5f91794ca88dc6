/*
 * Drives the sandbox server through its account and withdrawal endpoints and pins the rules for
 * one-time codes, the limits on guessing and sending them, sign-in tokens, and what the console
 * may show. A typical test asks for a code, reads it back from the development outbox and spends
 * it, moving time by writing to the server's `clock.now` instead of waiting. Some groups share one
 * server, so what a test leaves pending is seen by the next; the tests of limits start a server
 * each, because their counters would otherwise run on.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildServer } from './app.js';
import { CodeBook, DEFAULT_CODE_LIMITS, type OutboxEntry } from './codes.js';
import { form, MERCHANT, STAFF1, startServer, type TestServer } from './test-server.js';

/**
 * These paths leave out the /zorvane context; `from`, further down, has to add it itself.
 */
const SEND = '/api/shop/account/v2/sendVCode';
const VOICE = '/api/account/v2/sendVoiceSMS';
const LOGIN = '/api/shop/account/v2/login';
const AUTO = '/api/shop/token/v2/token';
const LOGOUT = '/api/account/v2/logout';
const CASH_CODE = '/mobile/postal/v2/getMsgCode';
const APPLY = '/mobile/postal/v2/applyPostal';

/**
 * Presents a given code and returns the whole answer, refusals included, where `s.login` hands
 * back just the token of a sign-in that worked.
 */
const login = (s: TestServer, mobile: string, code: string) =>
  s.post(LOGIN, { mobile, code, grant_type: 'app_credential', userType: '1' });

describe('one-time codes', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer();
  });
  afterAll(() => s.close());
  afterEach(() => {
    // Cases push the clock minutes ahead; the next one starts from the present again.
    s.clock.now = Date.now();
  });

  it('issues six digits, newest last in the outbox, and refuses unknown or malformed numbers', async () => {
    expect((await s.post(SEND, { mobile: MERCHANT })).success).toBe(true);
    const last = (await s.outbox()).at(-1)!;
    expect(last).toMatchObject({ mobile: MERCHANT, channel: 'sms', purpose: 'login' });
    expect(last.code).toMatch(/^\d{6}$/);
    // In turn: eleven digits that belong to no account, one digit too few, letters, and nothing at
    // all.
    for (const mobile of ['13712345678', '1380013800', 'abc', '']) {
      const r = await s.post(SEND, { mobile });
      expect(r.success, mobile).toBe(false);
      expect(r.message).toBeTruthy();
    }
  });

  // Whatever number the random source gives, the code is six digits, the six the sign-in screen sends.
  it.each([0, 7, 42, 99_999, 100_000, 999_999])('is six digits and signs in when drawn as %i', (drawn) => {
    const sent: OutboxEntry[] = [];
    // The book is used without a server: its clock stands at 0, the last argument decides the
    // draw, and what it sends lands in `sent`. The guess limit is off at 0.
    const book = new CodeBook(() => 0, { ...DEFAULT_CODE_LIMITS, signInGuessesPerHour: 0 }, (e) => sent.push(e), () => drawn);
    expect(book.issue(MERCHANT, 'login', '203.0.113.9')).toBeUndefined();
    // Written as a bare number, a draw of 7 would have one digit and 99999 five; only draws from
    // 100000 up fill six places by themselves.
    expect(sent[0]!.code).toMatch(/^\d{6}$/);
    expect(book.verify(MERCHANT, 'login', sent[0]!.code)).toBe('ok');
  });

  // Each case: what happens between sending the code and using it, and whether it still signs in.
  const cases: Array<{ name: string; between: (code: string) => Promise<string>; works: boolean }> = [
    { name: 'used just before expiry', between: async (code) => ((s.clock.now += 5 * 60_000 - 1000), code), works: true },
    { name: 'used after five minutes', between: async (code) => ((s.clock.now += 5 * 60_000), code), works: false },
    { name: 'after four wrong tries', between: async (code) => {
      // Four is the most a code survives: the fifth wrong try, in the next case, voids it.
      for (let i = 0; i < 4; i++) expect((await login(s, MERCHANT, '000000')).success).toBe(false);
      return code;
    }, works: true },
    { name: 'after five wrong tries', between: async (code) => {
      // The guess changes when the real code happens to be 000000, so that all five tries are
      // wrong.
      for (let i = 0; i < 5; i++) await login(s, MERCHANT, code === '000000' ? '111111' : '000000');
      return code;
    }, works: false },
    { name: 'after a newer code was issued', between: async (code) => {
      await s.post(SEND, { mobile: MERCHANT });
      const newer = await s.lastCode(MERCHANT);
      // Two draws can be equal, and then the old code would rightly sign in; 'x' keeps the
      // expected refusal true in that event as well.
      return newer === code ? 'x' : code;
    }, works: false },
  ];
  // `between` both lets things happen and decides which code is presented. The two expiry cases
  // mark the edge: at 300,000 - 1000 = 299,000 ms the code still signs in, at 300,000 ms it no
  // longer does.
  it.each(cases)('a sign-in code $name: signs in = $works', async ({ between, works }) => {
    await s.post(SEND, { mobile: MERCHANT });
    const code = await between(await s.lastCode(MERCHANT));
    expect((await login(s, MERCHANT, code)).success).toBe(works);
  });

  it('is single-use', async () => {
    await s.post(SEND, { mobile: MERCHANT });
    const code = await s.lastCode(MERCHANT);
    expect((await login(s, MERCHANT, code)).success).toBe(true);
    // The clock has not moved since the code was sent, so it is the first use, not its age, that
    // makes it void.
    expect((await login(s, MERCHANT, code)).success).toBe(false);
  });

  it('is bound to its purpose: a withdrawal code never signs in, a sign-in code never withdraws', async () => {
    const token = await s.login(MERCHANT);
    await s.post(CASH_CODE, {}, token);
    const cash = await s.lastCode(MERCHANT, 'cash');
    // Tried before a new sign-in code is asked for, and the refusal must not use up the withdrawal
    // code, which is needed again below.
    expect((await login(s, MERCHANT, cash)).success).toBe(false);
    await s.post(SEND, { mobile: MERCHANT });
    const signIn = await s.lastCode(MERCHANT, 'login');
    // By now a code of each purpose is pending for the same number, so the refusal shows that
    // codes are matched by purpose as well as by number.
    expect((await s.post(APPLY, { money: 1, code: signIn }, token)).success).toBe(false);
    // Both are still pending and do their own job.
    expect((await s.post(APPLY, { money: 1, code: cash }, token)).success).toBe(true);
    expect((await login(s, MERCHANT, signIn)).success).toBe(true);
  });

  // Who asks (with which token), what is pending, and what the call reads out: the code of a purpose, a new sign-in
  // code, or a refusal with nothing sent.
  const voiceCases: Array<{
    name: string;
    /**
     * A function, because `s` exists only once beforeAll has run. Undefined and an empty string
     * both stand for a caller who is not signed in.
     */
    token: () => Promise<string | undefined>;
    /**
     * Codes sent before the call, in this order.
     */
    pending: Array<'login' | 'cash'>;
    /**
     * Moves the clock on by a code's full five minutes before the call.
     */
    expired?: boolean;
    /**
     * 'login' means the pending code is repeated, 'new login' that a code unlike the pending ones
     * is sent; the sentence is the refusal itself.
     */
    reads: 'login' | 'cash' | 'new login' | '提现密码已失效，请重新申请提现';
  }> = [
    { name: 'the sign-in screen, a sign-in code pending', token: async () => undefined, pending: ['login'], reads: 'login' },
    { name: 'the sign-in screen, nothing pending', token: async () => undefined, pending: [], reads: 'new login' },
    { name: 'the sign-in screen, only a withdrawal code pending', token: async () => '', pending: ['cash'], reads: 'new login' },
    { name: 'the sign-in screen with a revoked stored token', token: async () => {
      // A token that was live and then signed out: the call must treat its bearer like someone
      // without a token, not refuse them.
      const t = await s.login(MERCHANT);
      await s.post(LOGOUT, {}, t);
      return t;
    }, pending: ['cash'], reads: 'new login' },
    { name: 'the withdrawal screen, a withdrawal code pending', token: () => s.login(MERCHANT), pending: ['login', 'cash'], reads: 'cash' },
    { name: 'the withdrawal screen, no withdrawal code pending', token: () => s.login(MERCHANT), pending: ['login'], reads: '提现密码已失效，请重新申请提现' },
    { name: 'the withdrawal screen, the withdrawal code expired', token: () => s.login(MERCHANT), pending: ['cash'], expired: true, reads: '提现密码已失效，请重新申请提现' },
  ];
  // Counts up over the cases, since afterEach puts the clock back to the present each time: a
  // constant offset would land every case at about the same moment. The cases start 10, 20, 30
  // minutes ahead and so on, twice a code's life apart.
  let voiceRound = 0;
  it.each(voiceCases)('reads out by voice for $name: $reads', async ({ token, pending, expired, reads }) => {
    s.clock.now = Date.now() + ++voiceRound * 10 * 60_000; // what earlier cases left pending has expired
    const caller = await token();
    // Withdrawal codes need a live merchant token even when the caller has none. Signing in has to
    // come before the pending codes are sent, because a newer sign-in code voids the older one. In
    // the withdrawal cases it is a second sign-in, and the caller's earlier token must stay live
    // beside it.
    const merchant = await s.login(MERCHANT);
    const codes: Record<string, string> = {};
    for (const purpose of pending) {
      await s.post(purpose === 'login' ? SEND : CASH_CODE, purpose === 'login' ? { mobile: MERCHANT } : {}, merchant);
      codes[purpose] = await s.lastCode(MERCHANT, purpose);
    }
    if (expired) s.clock.now += 5 * 60_000;
    const before = (await s.outbox()).length;
    const r = await s.post(VOICE, { mobile: MERCHANT }, caller);
    // Only what the voice call itself added to the outbox, not the codes sent to set up the case.
    const sent = (await s.outbox()).slice(before);
    if (reads === '提现密码已失效，请重新申请提现') {
      expect(r).toEqual({ success: false, data: null, message: reads });
      // A refusal must not send anything either, neither a stale code nor a new one.
      expect(sent).toEqual([]);
      return;
    }
    expect(r.success).toBe(true);
    expect(sent).toHaveLength(1);
    const purpose = reads === 'cash' ? 'cash' : 'login';
    expect(sent[0]).toMatchObject({ mobile: MERCHANT, channel: 'voice', purpose });
    if (reads === 'new login') {
      // With only a withdrawal code pending, reading that one out would hand it to a caller who is
      // not signed in.
      expect(Object.values(codes)).not.toContain(sent[0]!.code);
      expect((await login(s, MERCHANT, sent[0]!.code)).success).toBe(true);
    } else {
      // The call repeats the pending code instead of drawing another, so an SMS already on its way
      // stays usable.
      expect(sent[0]!.code).toBe(codes[purpose]);
    }
  });

  // The same situation with the merchant's token, a sign-in code pending and no withdrawal code,
  // is refused above; a staff token does not turn the call into a withdrawal request.
  it('reads a staff member\'s sign-in code even with their live token, and refuses unknown numbers', async () => {
    const staff = await s.login(STAFF1);
    await s.post(SEND, { mobile: STAFF1 });
    const pending = await s.lastCode(STAFF1);
    expect((await s.post(VOICE, { mobile: STAFF1 }, staff)).success).toBe(true);
    expect((await s.outbox()).at(-1)).toMatchObject({ mobile: STAFF1, code: pending, channel: 'voice', purpose: 'login' });
    expect((await s.post(VOICE, { mobile: '13712345678' })).success).toBe(false);
  });
});

describe('code throttle', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer({ codeIntervalMs: 55_000 });
  });
  afterAll(() => s.close());

  it('lets a number ask again no sooner than the interval, per purpose', async () => {
    expect((await s.post(SEND, { mobile: MERCHANT })).success).toBe(true);
    // One second short of the 55 seconds.
    s.clock.now += 54_000;
    expect((await s.post(SEND, { mobile: MERCHANT })).success).toBe(false);
    // A sign-in just now does not hold back the withdrawal code.
    const token = await login(s, MERCHANT, await s.lastCode(MERCHANT)).then((r) => r.data.accessToken);
    expect((await s.post(CASH_CODE, {}, token)).success).toBe(true);
    // Now 54,000 + 1000 = 55,000 ms after the first request. That this is enough also shows that
    // the refused request at 54 seconds did not start the wait afresh.
    s.clock.now += 1000;
    expect((await s.post(SEND, { mobile: MERCHANT })).success).toBe(true);
    // Another number is not affected.
    expect((await s.post(SEND, { mobile: STAFF1 })).success).toBe(true);
  });
});

describe('limits on guessing and on sending codes', () => {
  const HOUR = 3_600_000;
  const DAY = 24 * HOUR;
  // The production limits under the names that startServer takes; they have to be passed in, since
  // a server started without settings has no limits.
  const DEFAULTS = {
    codeIntervalMs: DEFAULT_CODE_LIMITS.intervalMs,
    signInGuessesPerHour: DEFAULT_CODE_LIMITS.signInGuessesPerHour,
    codesPerNumberPerDay: DEFAULT_CODE_LIMITS.codesPerNumberPerDay,
    codesPerAddressPerHour: DEFAULT_CODE_LIMITS.codesPerAddressPerHour,
  };
  // Injects the request into the app with a sender address of the test's choosing, which limits
  // counted by address need.
  const from = (s: TestServer, address: string, url: string, fields: Record<string, string>) =>
    s.app.inject({ method: 'POST', url: `/zorvane${url}`, remoteAddress: address, payload: form(fields),
      headers: { 'content-type': 'application/x-www-form-urlencoded' } }).then((r) => r.json());

  it('shuts a number\'s sign-in for an hour after 10 wrong codes in an hour, across codes', async () => {
    const s = await startServer({ signInGuessesPerHour: 10 });
    for (let i = 0; i < 10; i++) {
      // The step of 320 seconds outlasts a code's 300, so each try meets a new code and the rule
      // of five wrong tries per code never comes into play.
      if (i > 0) s.clock.now += 5 * 60_000 + 20_000; // ten wrong tries spread over 48 minutes, each to a fresh code
      await s.post(SEND, { mobile: MERCHANT });
      const r = await login(s, MERCHANT, '000000');
      // The tenth wrong code is told so at once.
      expect(r.message, `try ${i + 1}`).toBe(i < 9 ? '验证码错误' : '验证码错误次数过多，请稍后再试');
    }
    // The right code of a fresh request does not open it within the hour; another number is not affected.
    await s.post(SEND, { mobile: MERCHANT });
    const code = await s.lastCode(MERCHANT);
    // The tries lie 5 minutes 20 seconds apart, so 59 minutes after the tenth the ninth is already
    // over 64 minutes old. A count of the last hour alone would find one wrong code and open
    // again; the sign-in stays shut for a full hour from the tenth.
    s.clock.now += HOUR - 60_000;
    expect(await login(s, MERCHANT, code)).toMatchObject({ success: false, message: '验证码错误次数过多，请稍后再试' });
    // A token has 64 characters, so its length tells that the sign-in worked.
    expect((await s.login(STAFF1)).length).toBe(64);
    // Completes the hour exactly: the shutting ends at 60 minutes, not after them.
    s.clock.now += 60_000;
    await s.post(SEND, { mobile: MERCHANT });
    expect((await login(s, MERCHANT, await s.lastCode(MERCHANT))).success).toBe(true);
    await s.close();
  });

  it('forgets wrong codes older than an hour', async () => {
    const s = await startServer({ signInGuessesPerHour: 10 });
    // Nine wrong codes, one short of the limit. A new code is sent at tries 0, 4 and 8, so none
    // takes more than four and the five-try rule stays out of it.
    for (let i = 0; i < 9; i++) {
      if (i % 4 === 0) await s.post(SEND, { mobile: MERCHANT });
      await login(s, MERCHANT, '000000');
    }
    s.clock.now += HOUR;
    await s.post(SEND, { mobile: MERCHANT });
    // Were the nine still counted, this would be the tenth and get the message of a shut sign-in;
    // the plain one shows that the count began anew.
    expect((await login(s, MERCHANT, '000000')).message).toBe('验证码错误');
    expect((await login(s, MERCHANT, await s.lastCode(MERCHANT))).success).toBe(true);
    await s.close();
  });

  // What a number was sent in the last 24 hours, the request in question and its answer. Sign-in codes (SMS and voice)
  // and withdrawal codes, which only the merchant's live token asks for, have a budget of 10 each.
  const TOO_MANY_CODES = '该手机号验证码发送次数过多，请24小时后再试';
  // `signIn` and `cash` count the codes sent beforehand, `later` is the time in milliseconds that
  // passes after them, and `taken` tells whether the request is granted. 'cash voice' asks for a
  // withdrawal code and then has it read out.
  const budgetCases: Array<{ name: string; signIn: number; cash: number; later?: number; ask: 'sms' | 'voice' | 'cash' | 'cash voice'; taken: boolean }> = [
    { name: 'the 10th sign-in code', signIn: 9, cash: 0, ask: 'sms', taken: true },
    { name: 'an 11th sign-in code by SMS', signIn: 10, cash: 0, ask: 'sms', taken: false },
    { name: 'an 11th sign-in code by voice', signIn: 10, cash: 0, ask: 'voice', taken: false },
    { name: 'a sign-in code 24 hours after the 10th', signIn: 10, cash: 0, later: DAY, ask: 'sms', taken: true },
    { name: 'a withdrawal code after 10 sign-in codes', signIn: 10, cash: 0, ask: 'cash', taken: true },
    { name: 'a withdrawal code read out after 10 sign-in codes', signIn: 10, cash: 0, ask: 'cash voice', taken: true },
    { name: 'the 10th withdrawal code', signIn: 0, cash: 9, ask: 'cash', taken: true },
    { name: 'an 11th withdrawal code', signIn: 0, cash: 10, ask: 'cash', taken: false },
    { name: 'a sign-in code after 10 withdrawal codes', signIn: 0, cash: 10, ask: 'sms', taken: true },
  ];
  it.each(budgetCases)('sends $name: $taken', async ({ signIn, cash, later, ask, taken }) => {
    const s = await startServer({ codesPerNumberPerDay: 10 });
    const token = await s.login(MERCHANT);
    s.clock.now += DAY; // the sign-in's own code no longer counts; its token is still live
    // SMS and voice take turns to show that they share one budget. A call that only repeats the
    // pending code takes a place too: ten sends here are five SMS and five calls, and the eleventh
    // is refused.
    for (let i = 0; i < signIn; i++) expect((await s.post(i % 2 ? VOICE : SEND, { mobile: MERCHANT })).success).toBe(true);
    for (let i = 0; i < cash; i++) expect((await s.post(CASH_CODE, {}, token)).success).toBe(true);
    s.clock.now += later ?? 0;
    const sent = (await s.outbox()).length;
    // For 'cash voice' the answer judged is the call's. Had the withdrawal code before it been
    // refused, the call would find none pending and fail as well, so one check covers both steps.
    const r =
      ask === 'sms' ? await s.post(SEND, { mobile: MERCHANT }) :
      ask === 'voice' ? await s.post(VOICE, { mobile: MERCHANT }) :
      ask === 'cash' ? await s.post(CASH_CODE, {}, token) :
      await s.post(CASH_CODE, {}, token).then(() => s.post(VOICE, { mobile: MERCHANT }, token));
    if (taken) expect(r.success, r.message).toBe(true);
    else {
      expect(r).toEqual({ success: false, data: null, message: TOO_MANY_CODES });
      // The refusal must hold in fact and not just in words: the outbox has not grown.
      expect((await s.outbox()).length).toBe(sent);
    }
    await s.close();
  });

  it('holds the day\'s cap for codes an hour apart, and frees a place 24 hours after the first', async () => {
    const s = await startServer({ codesPerNumberPerDay: 10 });
    // Hours 0 to 9 use up the ten places, and hour 10 is refused. The loop leaves the clock at
    // hour 11.
    for (let hour = 0; hour < 11; hour++) {
      const r = await s.post(SEND, { mobile: MERCHANT });
      expect(r.message, `hour ${hour}`).toBe(hour < 10 ? '操作成功' : TOO_MANY_CODES);
      s.clock.now += HOUR;
    }
    // 11 + 13 hours less one minute is 23 hours 59 minutes after the first code.
    s.clock.now += 13 * HOUR - 60_000; // a minute before the first code is 24 hours old
    expect((await s.post(SEND, { mobile: MERCHANT })).message).toBe(TOO_MANY_CODES);
    s.clock.now += 60_000;
    // Only the first code has aged out; those of hours 1 to 9 still count. The two refused
    // requests must therefore have taken no place, or the budget would still be full.
    expect((await s.post(SEND, { mobile: MERCHANT })).success).toBe(true);
    await s.close();
  });

  it('leaves the merchant a withdrawal code after an anonymous flood of the number, with every limit at its default', async () => {
    const s = await startServer({ ...DEFAULTS });
    const token = await s.login(MERCHANT);
    let refused = '';
    for (let i = 0; i < 30; i++) {
      // Thirty requests, 56 seconds apart, cover 28 minutes, far less than the day for which the
      // budget counts.
      s.clock.now += 56_000;
      const r = await from(s, '198.51.100.7', i % 2 ? VOICE : SEND, { mobile: MERCHANT });
      // Keeps the latest refusal, so the check below tells which limit is holding the flood back
      // at its end.
      if (!r.success) refused = r.message;
    }
    expect(refused).toBe(TOO_MANY_CODES);
    s.clock.now += 56_000;
    // Withdrawal codes have a budget of their own, which requests without the merchant's token
    // cannot draw on.
    expect((await s.post(CASH_CODE, {}, token)).success).toBe(true);
    expect((await s.post(APPLY, { money: '1', code: await s.lastCode(MERCHANT, 'cash') }, token)).success).toBe(true);
    await s.close();
  });

  // Requests for a number whose sign-in is shut after 10 wrong codes, and their answers; nothing is sent to it but
  // the withdrawal code that its merchant, signed in before, asks for.
  it.each([
    ['a sign-in code by SMS', 'sms', '验证码错误次数过多，请稍后再试'],
    ['a sign-in code by voice', 'voice', '验证码错误次数过多，请稍后再试'],
    ['a withdrawal code with the merchant\'s live token', 'cash', '操作成功'],
    ['a sign-in code an hour later', 'sms later', '操作成功'],
  ])('answers %s to a number whose sign-in is shut (%s)', async (_name, ask, answer) => {
    const s = await startServer({ signInGuessesPerHour: 10 });
    const token = await s.login(MERCHANT);
    for (let i = 0; i < 10; i++) {
      if (i % 5 === 0) await s.post(SEND, { mobile: MERCHANT }); // five wrong tries void a code
      // Six characters but not digits, so no code drawn can match it by luck.
      await login(s, MERCHANT, 'wrong!');
    }
    // The clock stood still during the ten tries, so this is exactly one hour after the last of
    // them.
    if (ask === 'sms later') s.clock.now += HOUR;
    const sent = (await s.outbox()).length;
    const r = await (ask === 'cash' ? s.post(CASH_CODE, {}, token) : s.post(ask === 'voice' ? VOICE : SEND, { mobile: MERCHANT }));
    expect(r.message).toBe(answer);
    // Granted requests add one entry to the outbox; a shut sign-in refuses before anything is
    // sent.
    expect((await s.outbox()).length).toBe(answer === '操作成功' ? sent + 1 : sent);
    // The withdrawal goes through as well: shutting the sign-in affects neither the merchant's
    // live token nor the codes asked for with it.
    if (ask === 'cash') expect((await s.post(APPLY, { money: '1', code: await s.lastCode(MERCHANT, 'cash') }, token)).success).toBe(true);
    await s.close();
  });

  it('never shuts the sign-in for wrong withdrawal codes, however many', async () => {
    const s = await startServer({ signInGuessesPerHour: 10 });
    const token = await s.login(MERCHANT);
    // Fifteen wrong tries over three withdrawal codes, five more than would shut the sign-in if
    // the two purposes shared a count.
    for (let i = 0; i < 15; i++) {
      if (i % 5 === 0) await s.post(CASH_CODE, {}, token); // five wrong tries void a withdrawal code
      expect((await s.post(APPLY, { money: '1', code: 'wrong!' }, token)).success).toBe(false);
    }
    await s.post(SEND, { mobile: MERCHANT });
    expect((await login(s, MERCHANT, await s.lastCode(MERCHANT))).success).toBe(true);
    await s.close();
  });

  it('answers at most 30 code requests from one address in an hour', async () => {
    const s = await startServer({ codesPerAddressPerHour: 30 });
    // Rotating five numbers gives each six requests, which shows that the count belongs to the
    // address, across numbers and across SMS and voice.
    const numbers = [MERCHANT, '13800138001', STAFF1, '13900139002', '13900139003'];
    for (let i = 0; i < 30; i++) {
      const r = await from(s, '203.0.113.9', i % 2 ? SEND : VOICE, { mobile: numbers[i % numbers.length]! });
      expect(r.success, `request ${i + 1}`).toBe(true);
    }
    expect(await from(s, '203.0.113.9', SEND, { mobile: MERCHANT })).toEqual({ success: false, data: null, message: '验证码请求过于频繁，请一小时后再试' });
    // The number just refused is served when another address asks, so the refusal was not the
    // number's.
    expect((await from(s, '198.51.100.4', SEND, { mobile: MERCHANT })).success).toBe(true);
    // All requests so far were made at one moment, so an hour later the whole allowance is free
    // again.
    s.clock.now += HOUR;
    expect((await from(s, '203.0.113.9', SEND, { mobile: MERCHANT })).success).toBe(true);
    await s.close();
  });

  // The 30 requests come from the first address, the 31st from the second: refused when the two are one client.
  it.each([
    ['127.0.0.1', '::ffff:127.0.0.1', false],
    ['::ffff:203.0.113.9', '203.0.113.9', false],
    ['2001:db8:1:2::5', '2001:db8:1:2:ffff:ffff:ffff:9', false],
    ['2001:db8:1:2::5', '2001:db8:1:3::5', true],
    ['203.0.113.9', '203.0.113.10', true],
  ])('counts code requests from %s and from %s apart: %s', async (first, second, apart) => {
    // An IPv4 address and its ::ffff: form count as one client, and so do IPv6 addresses that
    // share their first four groups: 2001:db8:1:2::5 and 2001:db8:1:2:ffff:ffff:ffff:9 differ only
    // after 2001:db8:1:2, while 2001:db8:1:3::5 has an allowance of its own.
    const s = await startServer({ codesPerAddressPerHour: 30 });
    const numbers = [MERCHANT, '13800138001', STAFF1, '13900139002', '13900139003'];
    for (let i = 0; i < 30; i++) expect((await from(s, first, SEND, { mobile: numbers[i % numbers.length]! })).success).toBe(true);
    // The first address has used up its 30, so success here means that the second is counted
    // separately.
    expect((await from(s, second, SEND, { mobile: MERCHANT })).success).toBe(apart);
    await s.close();
  });

  it('has no limit where a setting is 0', async () => {
    const s = await startServer();
    // More codes for one number, and from one sender, than the limits of 10 and 30 used in the
    // tests above would let through.
    for (let i = 0; i < 40; i++) expect((await s.post(i % 2 ? SEND : VOICE, { mobile: MERCHANT })).success).toBe(true);
    // Past the ten wrong codes that shut a limited sign-in. Five wrong tries still void a code
    // here, which is why a new one is needed to sign in afterwards.
    for (let i = 0; i < 15; i++) await login(s, MERCHANT, '000000');
    expect((await s.login(MERCHANT)).length).toBe(64);
    await s.close();
  });
});

describe('sign-in, automatic sign-in and sign-out', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer();
  });
  afterAll(() => s.close());

  it('answers the account with a new token; autoLogin keeps that token; loginOut revokes it', async () => {
    await s.post(SEND, { mobile: MERCHANT });
    const r = await login(s, MERCHANT, await s.lastCode(MERCHANT));
    expect(r.success).toBe(true);
    expect(r.data).toMatchObject({ account: MERCHANT, shopAccounttype: 0, isstop: 0 });
    expect(r.data.accessToken).toMatch(/^[0-9a-f]{64}$/);
    expect(typeof r.data.id).toBe('number');
    expect(r.data.orderTotalNum).toBeGreaterThan(0);
    expect(r.data.todaymoney).toBeGreaterThan(0);
    const token = r.data.accessToken as string;

    const again = await s.post(AUTO, { mobile: MERCHANT }, token);
    expect(again.success).toBe(true);
    // Automatic sign-in returns the token it was given, so a client can go on using the one it has
    // stored.
    expect(again.data.accessToken).toBe(token);
    // The token is live but belongs to another account than the number named, and the two must
    // agree.
    expect((await s.post(AUTO, { mobile: STAFF1 }, token)).success).toBe(false);

    expect((await s.post(LOGOUT, {}, token)).success).toBe(true);
    // The same call that succeeded before signing out, so the revoked token alone accounts for the
    // refusal.
    const after = await s.post(AUTO, { mobile: MERCHANT }, token);
    expect(after).toMatchObject({ success: false, message: '请重新登录' });
  });

  it('reports a staff member as a child account', async () => {
    await s.post(SEND, { mobile: STAFF1 });
    const r = await login(s, STAFF1, await s.lastCode(STAFF1));
    // 1 marks a staff account where the merchant's own, in the test above, has 0.
    expect(r.data).toMatchObject({ account: STAFF1, shopAccounttype: 1 });
  });

  it('reports the order-taking switch at the next sign-in', async () => {
    const token = await s.login(MERCHANT);
    expect((await s.post('/mobile/account/updateShopOnlineStatus', { isstop: 1 }, token)).success).toBe(true);
    expect((await s.post(AUTO, { mobile: MERCHANT }, token)).data.isstop).toBe(1);
    // The switch takes 0 or 1; another value is refused.
    expect((await s.post('/mobile/account/updateShopOnlineStatus', { isstop: 2 }, token)).success).toBe(false);
    // The server is shared by this group, whose first test expects the merchant's switch at 0, so
    // the change is undone.
    await s.post('/mobile/account/updateShopOnlineStatus', { isstop: 0 }, token);
  });
});

describe('console lines', () => {
  it('never carry a token or, outside development, a code', async () => {
    const lines: string[] = [];
    // Collects the lines instead of printing them. It is in place before the first server starts
    // and is restored only after both have closed, so their lines from start to end are in the
    // list.
    const spy = vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void lines.push(a.join(' ')));
    // Outside development nobody can read the code back, so only its sending is checked there;
    // the token is checked on a development server, whose console may show codes.
    const s = await startServer({ dev: false, log: true });
    await s.post(SEND, { mobile: MERCHANT });
    await s.close();
    const d = await startServer({ log: true });
    const token = await d.login(MERCHANT);
    await d.post('/mobile/order/v2/shoporderlist', { orderstates: 1, pageNo: 1, pageSize: 5 }, token);
    await d.close();
    spy.mockRestore();
    // The expected lines are checked along with the forbidden ones: if nothing were logged at all,
    // the checks for absence would pass without proving anything.
    expect(lines.some((l) => l.includes('[outbox] sms to 138****8000 purpose=login'))).toBe(true);
    // Both servers write into the same list, so the search for a code is narrowed to lines with
    // the number in its masked form.
    expect(lines.some((l) => /code=\d{6}/.test(l) && l.includes('138****8000'))).toBe(false);
    expect(lines.some((l) => l.includes('/mobile/order/v2/shoporderlist 200'))).toBe(true);
    // Compares the offending lines with an empty list, so a failure prints them.
    expect(lines.filter((l) => l.includes(token))).toEqual([]);
  });

  it('has no development endpoints outside development', async () => {
    const s = await startServer({ dev: false });
    expect((await fetch(`${s.host}/dev/outbox`)).status).toBe(404);
    expect((await fetch(`${s.host}/dev/reset`, { method: 'POST' })).status).toBe(404);
    await s.close();
  });

  // Opening a port is left to the caller, as scripts/screenshots.ts does with a free port of its
  // own choosing.
  it('builds without listening', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zorvane-build-'));
    const app = await buildServer({ dbFile: join(dir, 'z.db') });
    expect(app.server.listening).toBe(false);
    // The app is closed before its folder goes, because the database file lies inside it.
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });
});
