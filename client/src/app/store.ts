/*
 * Builds the Redux store from three slots. Every action reaches each slot's reducer; the two
 * defined here either replace their whole slot with the payload or return the same state object,
 * which tells Redux nothing changed.
 */
import { combineReducers, configureStore, type Reducer, type UnknownAction } from '@reduxjs/toolkit';
import { formReducer } from '../screens/auth/form/formState';

export const USER_FETCH = 'USER_FETCH';
/**
 * The string differs from the constant's name, so dispatch the constant; neither reducer below
 * reacts to it.
 */
export const USER_FETCH_FAIL = 'FETCH_FAILED';
export const VIDEO_USER_FETCH = 'VIDEO_USER_FETCH';

interface PayloadAction extends UnknownAction {
  payload?: unknown;
}

export type UserdataSlot = { user?: unknown };
export type VideoSlot = { video?: unknown };

const userdataReducer: Reducer<UserdataSlot, PayloadAction> = (state = {}, action) =>
  action.type === USER_FETCH ? { user: action.payload } : state;

export const videoReduecer: Reducer<VideoSlot, PayloadAction> = (state = {}, action) =>
  action.type === VIDEO_USER_FETCH ? { video: action.payload } : state;

const rootReducer = combineReducers({
  form: formReducer,
  userdata: userdataReducer,
  video: videoReduecer,
});

export type RootState = ReturnType<typeof rootReducer>;

/** One store for the run; the default middleware runs function actions (thunks) first. */
export function configStore(initialState: Partial<RootState> = {}) {
  // A slot left out of initialState starts from its reducer's default.
  return configureStore({ reducer: rootReducer, preloadedState: initialState });
}

export type AppStore = ReturnType<typeof configStore>;
export type AppDispatch = AppStore['dispatch'];
