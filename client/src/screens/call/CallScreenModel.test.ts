import { STORAGE_KEYS } from '../../app/session';
import { memoryStore } from '../../testing/fakeServices';
import { recordingConnection, recordingNavigation } from '../../testing/recorders';
import { CallScreenModel } from './CallScreenModel';

const ME = 'a'.repeat(24);
const params = { AppID: 'app', ChannelName: '77', CheckGroupAccess: '', name: 'Ann', avater: '', onlineUser: [] };

function setup() {
  const connection = recordingConnection();
  const navigation = recordingNavigation();
  const storage = memoryStore({ [STORAGE_KEYS.userdata]: JSON.stringify({ _id: ME, name: 'Ann', authtoken: 't' }) });
  const model = new CallScreenModel(params, { connection, navigation, storage });
  return { model, connection, navigation };
}

const hangUpEvents = [
  ['endCall', { callerId: '77', userId: ME }],
  ['leaveRoom', { userId: ME, fullname: 'Ann', channelId: '77' }],
];

describe('the call screen\'s signalling', () => {
  it('joins its room once connected, and closes only for an end of this call', async () => {
    const { model, connection, navigation } = setup();
    await model.open();
    connection.connect();
    expect(connection.sent).toEqual([['join', { fullname: 'Ann', channelId: '77' }]]);
    connection.deliver('userCallStatus', { callerId: 'Ringing' });
    connection.deliver('userCallStatus', 'User Call Ended');
    connection.deliver('leaveUserData', { channelId: '78' });
    connection.deliver('leaveUserData', {});
    expect(navigation.calls).toEqual([]);
    connection.deliver('leaveUserData', { channelId: '77' });
    connection.deliver('userCallStatus', { callerId: 'User Call Ended' });
    expect(navigation.calls).toEqual([['goBack']]);
    model.close();
    // the server ended it: nothing more to tell anyone
    expect(connection.sent).toHaveLength(1);
  });

  it.each([
    ['pressed after the opening', async (m: CallScreenModel) => { await m.open(); m.hangUp(); }],
    ['pressed before the member was read', async (m: CallScreenModel) => { const opening = m.open(); m.hangUp(); await opening; }],
  ])('hangs up once when %s', async (_name, press) => {
    const { model, connection, navigation } = setup();
    await press(model);
    model.hangUp();
    model.close();
    expect(connection.sent.filter(([event]) => event !== 'join')).toEqual(hangUpEvents);
    expect(navigation.calls).toEqual([['goBack']]);
  });

  it('tells the others when it closes for another reason, and removes its handlers', async () => {
    const { model, connection } = setup();
    await model.open();
    model.close();
    expect(connection.sent).toEqual(hangUpEvents);
    expect(connection.handlerCount('userCallStatus')).toBe(0);
    expect(connection.handlerCount('leaveUserData')).toBe(0);
  });
});
