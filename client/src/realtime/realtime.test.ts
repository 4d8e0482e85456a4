/*
 * Tests for channel names, screen subscriptions, payload reading, call offers and the two triggers
 * that reconnect. Recorders and fake services take the place of real connections and alerts; a
 * test drives them with calls such as `connect`, `deliver` or `reportNetwork` and checks what was
 * sent, shown or called. The recorded lists grow through a test, so expected counts and alert
 * positions are running totals that depend on the order of the steps. Recorders are built inside
 * the test that uses them, so no record carries over.
 */
import { CHANNEL_NAME_MAX, type CallOffer } from '@quorvel/protocol';
import { WorldSwitch } from '../app/navigation';
import { reconnectWhenOnline } from '../app/onlineAgain';
import { reconnectOnSignInChange } from '../app/signInChanges';
import { makeServices } from '../testing/fakeServices';
import { recordingAlerts, recordingConnection } from '../testing/recorders';
import { drawChannelName } from './channelName';
import { ENDS_CURRENT_CALL, INCOMING_CALL, OfferDesk } from '../calling/offers';
import { readOffer, readOnlineList, saysCallEnded } from './payloads';
import { openScreenChannel } from './screenChannel';

describe('channel names', () => {
  // The rows expect the random value times 10^12, cut down to a whole number: 0.1234567890129
  // gives 123456789012, while 1e-13 comes to 0.1 and so gives 0.
  it.each([
    [0, '0'],
    [0.5, '500000000000'],
    [1e-13, '0'],
    [1e-12, '1'],
    [0.1234567890129, '123456789012'],
    [1 - Number.EPSILON, String(CHANNEL_NAME_MAX)],
    // a faulty source must not step outside the range
    [1, String(CHANNEL_NAME_MAX)],
    [-0.5, '0'],
  ])('random %p gives "%s"', (value, name) => {
    expect(drawChannelName(() => value)).toBe(name);
  });

  it('are decimal whole numbers without leading zeros, spread over the range', () => {
    const names = Array.from({ length: 2000 }, () => drawChannelName(Math.random));
    // Accepts a lone 0, or one to twelve digits starting with 1 to 9; 007 or a thirteen-digit name
    // fails.
    for (const name of names) expect(name).toMatch(/^(0|[1-9]\d{0,11})$/);
    // a hundred names would repeat within 2000 draws many times over
    expect(new Set(names).size).toBeGreaterThan(1990);
  });
});

describe('a screen opening on its connection', () => {
  it('announces when connected and after every reconnection, and stops when closed', () => {
    const connection = recordingConnection();
    const opening = openScreenChannel(connection, {}, { event: 'new user', payload: { userId: 'a'.repeat(24) } });
    expect(connection.sent).toEqual([]); // not connected yet: the connect announces
    connection.connect();
    connection.connect();
    expect(connection.sent).toEqual([
      ['new user', { userId: 'a'.repeat(24) }],
      ['new user', { userId: 'a'.repeat(24) }],
    ]);
    // Closing also removes the connect handler, so a third connect leaves the total at the two
    // earlier announcements.
    opening.close();
    connection.connect();
    expect(connection.sent).toHaveLength(2);
  });

  it('keeps one handler per event however often the screen opens, and removes only its own', () => {
    const connection = recordingConnection();
    const seen: unknown[] = [];
    const other = connection.on('message', () => seen.push('other'));
    // Five openings are closed again before one stays. A handler left behind by any of them would
    // raise the count above 2 and put 'offer' into `seen` more than once.
    for (let i = 0; i < 5; i++) openScreenChannel(connection, { message: (p) => seen.push(p) }).close();
    const last = openScreenChannel(connection, { message: (p) => seen.push(p), userStatusDetail: () => undefined });
    expect(connection.handlerCount('message')).toBe(2);
    connection.deliver('message', 'offer');
    expect(seen).toEqual(['other', 'offer']);
    last.close();
    last.close();
    expect(connection.handlerCount('message')).toBe(1);
    expect(connection.handlerCount('userStatusDetail')).toBe(0);
    other();
  });
});

describe('server payloads', () => {
  it.each([
    ['an offer', { callerId: 'b', userId: 'a', channelId: '7' }, { callerId: 'b', userId: 'a', channelId: '7' }],
    ['an offer naming its caller', { callerId: 'b', userId: 'a', channelId: '7', name: 'Ann' }, { callerId: 'b', userId: 'a', channelId: '7', name: 'Ann' }],
    ['an offer with a name that is no text', { callerId: 'b', userId: 'a', channelId: '7', name: 5 }, { callerId: 'b', userId: 'a', channelId: '7' }],
    ['an offer without callerId', { userId: 'a', channelId: '7' }, null],
    ['an offer with a numeric channel', { callerId: 'b', userId: 'a', channelId: 7 }, null],
    ['a text', 'offer', null],
    ['null', null, null],
    ['an array', [{ callerId: 'b', channelId: '7' }], null],
  ])('%s', (_name, payload, offer) => {
    // `toEqual` treats a property set to undefined as absent, so the row with the numeric name
    // passes either way. A bad name costs the offer just that name, while a missing callerId or a
    // numeric channel costs the whole offer.
    expect(readOffer(payload)).toEqual(offer);
  });

  it('reads online lists and call ends only from their own shapes', () => {
    expect(readOnlineList(['a', 5, 'b'])).toEqual(['a', 'b']);
    expect(readOnlineList({ 0: 'a' })).toBeNull();
    expect(saysCallEnded({ callerId: 'User Call Ended' })).toBe(true);
    expect(saysCallEnded({ callerId: 'Ringing' })).toBe(false);
    expect(saysCallEnded('User Call Ended')).toBe(false);
  });

  it('logs an ignored event once, naming it and its first failing field', () => {
    const lines: unknown[][] = [];
    const log = (...parts: unknown[]) => void lines.push(parts);
    expect(readOffer({ callerId: 'b', userId: 'a', channelId: 7, extra: true }, log, 'offerEnded')).toBeNull();
    // A missing userId is read as an empty text and is no failure, so this call logs nothing and
    // the check below finds just the line from `offerEnded`.
    expect(readOffer({ callerId: 'b', channelId: '7' }, log)).toEqual({ callerId: 'b', userId: '', channelId: '7' });
    expect(lines).toEqual([['[App] Ignored "offerEnded":', 'channelId: expected string, received number']]);
  });
});

describe('the offer desk', () => {
  const offer: CallOffer = { callerId: 'b'.repeat(24), userId: 'a'.repeat(24), channelId: '42' };

  it('shows an offer heard on several connections once, non-dismissable, answered by the topmost screen', () => {
    const alerts = recordingAlerts();
    const desk = new OfferDesk(alerts);
    const answers: string[] = [];
    // the browse screen keeps its place while it is still getting ready; the list opens above it
    const browse = desk.reserve();
    // Places rank by when they were reserved, not by when they were taken: `list` takes before
    // `browse` does, yet it is on top because it reserved second.
    const list = desk.reserve();
    list.take({ accept: () => answers.push('list OK'), decline: () => answers.push('list Cancel') });
    browse.take({ accept: () => answers.push('browse OK'), decline: () => answers.push('browse Cancel') });
    const leaveList = list.leave;
    desk.present(offer);
    // The copy is another object with the same fields, so the desk has to recognise a repeat by
    // its content.
    desk.present({ ...offer });
    expect(alerts.shown).toHaveLength(1);
    const [shown] = alerts.shown;
    expect(shown).toMatchObject({ title: INCOMING_CALL, message: undefined, options: { cancelable: false } });
    expect(shown?.buttons?.map((b) => [b.text, b.style])).toEqual([['Cancel', 'cancel'], ['OK', undefined]]);
    shown?.buttons?.[1]?.onPress?.();
    // the list closed while a second offer was up: the browse screen answers it
    desk.present({ ...offer, channelId: '43' });
    // Offer 43 is already on screen when the list leaves. Its Cancel still reaches `browse`, so
    // who answers is settled at the press, not when the alert is shown.
    leaveList();
    alerts.shown[1]?.buttons?.[0]?.onPress?.();
    expect(answers).toEqual(['list OK', 'browse Cancel']);
  });

  it('names the caller, and during a call says first that answering ends it', () => {
    const alerts = recordingAlerts();
    const desk = new OfferDesk(alerts);
    const answers: string[] = [];
    desk.reserve().take({ accept: (o) => answers.push(`OK ${o.channelId}`), decline: (o) => answers.push(`Cancel ${o.channelId}`) });
    // Optional chaining makes a missing alert or button press nothing, which then shows up as a
    // missing entry in `answers`.
    const press = (at: number, text: string) => alerts.shown[at]?.buttons?.find((b) => b.text === text)?.onPress?.();

    desk.present({ ...offer, name: 'Ann Caller' });
    expect(alerts.shown[0]).toMatchObject({ title: INCOMING_CALL, message: 'Ann Caller is calling you' });
    press(0, 'OK');
    expect(answers).toEqual(['OK 42']);

    const callClosed = desk.callOpened();
    desk.present({ ...offer, channelId: '43', name: 'Ann Caller' });
    // During a call the first OK only leads to a second question: alert 1 leaves `answers`
    // unchanged and opens alert 2, whose OK accepts offer 43.
    press(1, 'OK');
    expect(answers).toEqual(['OK 42']);
    expect(alerts.shown[2]).toMatchObject({ title: ENDS_CURRENT_CALL, message: 'Ann Caller is calling you', options: { cancelable: false } });
    press(2, 'OK');
    expect(answers).toEqual(['OK 42', 'OK 43']);
    desk.present({ ...offer, channelId: '44' });
    press(3, 'OK');
    press(4, 'Cancel');
    expect(answers).toEqual(['OK 42', 'OK 43', 'Cancel 44']);

    // the call is over: OK answers at once again
    callClosed();
    // A second close must change nothing: alert 5 then accepts offer 45 at its first OK.
    callClosed();
    desk.present({ ...offer, channelId: '45' });
    press(5, 'OK');
    expect(answers).toEqual(['OK 42', 'OK 43', 'Cancel 44', 'OK 45']);
  });

  it("closes an offer's alert when the offer rings no more, and only that one", () => {
    const alerts = recordingAlerts();
    const desk = new OfferDesk(alerts);
    desk.present(offer);
    desk.present({ ...offer, channelId: '43' });
    const closed = () => alerts.shown.map((shown) => shown.options?.closeWhen?.aborted);
    desk.withdraw({ ...offer, channelId: '44' });
    expect(closed()).toEqual([false, false]);
    // Matched by content again: a fresh copy of the offer aborts the signal of the first alert and
    // leaves the one for channel 43 open.
    desk.withdraw({ ...offer });
    expect(closed()).toEqual([true, false]);
    // a copy of the ended offer arriving late on another connection shows nothing
    desk.present(offer);
    expect(alerts.shown).toHaveLength(2);
  });
});

describe('coming back online', () => {
  it('restarts the connections that are down, once per return', () => {
    const { services, calls, reportNetwork } = makeServices();
    reconnectWhenOnline(services.netStatus, services.connections);
    const reconnects = () => calls.filter((c) => c.call.endsWith('.reconnect')).length;
    // No loss was reported before this, so a first online report restarts nothing.
    reportNetwork(true);
    expect(reconnects()).toBe(0);
    reportNetwork(false);
    expect(reconnects()).toBe(0);
    // the fakes are never connected: all eight try again
    reportNetwork(true);
    reportNetwork(true);
    expect(reconnects()).toBe(8);
  });
});

describe('sign-in changes', () => {
  it('reconnect every connection when a member signs in or out, not when the gate opens a world', () => {
    const { services, calls } = makeServices();
    const worlds = new WorldSwitch();
    reconnectOnSignInChange(worlds, services.connections);
    // Counts from the start of the test, so two rounds over eight connections read 16.
    const reconnects = () => calls.filter((c) => c.call.endsWith('.reconnect')).length;
    worlds.switchTo('Auth');
    expect(reconnects()).toBe(0);
    worlds.switchTo('App');
    expect(reconnects()).toBe(8);
    // A move to a screen within the same world is no sign-in change, so the total stays at 8.
    worlds.switchTo('App', 'List');
    expect(reconnects()).toBe(8);
    worlds.switchTo('Auth');
    expect(reconnects()).toBe(16);
  });
});
