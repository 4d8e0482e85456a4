/*
 * Checks the Redux store from outside: its empty start, which slot an action type fills, and that
 * function actions receive dispatch. Cases that need a store build their own, so no state leaks
 * between them.
 */
import { configStore, USER_FETCH, USER_FETCH_FAIL, VIDEO_USER_FETCH, videoReduecer } from './store';

describe('state store', () => {
  it('starts with the three slots empty', () => {
    expect(configStore().getState()).toEqual({ form: {}, userdata: {}, video: {} });
  });

  // The last two rows expect both slots still empty: a type that neither slot matches changes
  // nothing, even with a payload.
  it.each([
    [USER_FETCH, { userdata: { user: { id: 1 } }, video: {} }],
    [VIDEO_USER_FETCH, { userdata: {}, video: { video: { id: 1 } } }],
    [USER_FETCH_FAIL, { userdata: {}, video: {} }],
    ['SOMETHING_ELSE', { userdata: {}, video: {} }],
  ])('%s sets only its own slot', (type, expected) => {
    const store = configStore();
    store.dispatch({ type, payload: { id: 1 } });
    const { userdata, video } = store.getState();
    expect({ userdata, video }).toEqual(expected);
  });

  it('replaces the video slot without touching the previous state', () => {
    // Frozen at both levels, so a reducer that wrote into its input would throw here.
    const before = Object.freeze({ video: Object.freeze({ old: true }) });
    const after = videoReduecer(before, { type: VIDEO_USER_FETCH, payload: 'new' });
    expect(after).toEqual({ video: 'new' });
    expect(before).toEqual({ video: { old: true } });
  });

  it('runs function actions with the store dispatch', () => {
    const store = configStore();
    store.dispatch((dispatch: (action: { type: string; payload: unknown }) => void) =>
      dispatch({ type: USER_FETCH, payload: 'from thunk' }),
    );
    expect(store.getState().userdata).toEqual({ user: 'from thunk' });
  });
});
