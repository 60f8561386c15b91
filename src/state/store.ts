import { combineReducers, type UnknownAction } from 'redux';
import type { ThunkAction, ThunkDispatch } from 'redux-thunk';
import { preferencesReducer } from '../services/preferencesSlice';
import { modelReducer } from '../device/modelReducer';
import { apiReducer } from '../cloud/apiReducer';
import { loaderReducer } from './loader';
import { myAlertsReducer } from './alerts';
import { ridesReducer } from '../rides/ridesReducer';
import { zeroReducer } from '../device/zeroHistory';
import type { AppServices } from './services';
import type { Action } from '../core/vocabulary';

// Each slice is typed by its own actions; it sees every action and returns its state
// unchanged for one of another slice (its switch's default). This one cast is that promise.
type Reducer<S> = (state: S | undefined, action: UnknownAction) => S;
const slice = <S, A extends { type: string }>(
  reducer: (state: S | undefined, action: A) => S,
): Reducer<S> => reducer as unknown as Reducer<S>;

/** The slices of the one store, in their order: the five of the app, the rides, the zeros. */
export const rootReducer = combineReducers({
  preferences: slice(preferencesReducer),
  model: slice(modelReducer),
  loader: slice(loaderReducer),
  myAlerts: slice(myAlertsReducer),
  api: slice(apiReducer),
  rides: slice(ridesReducer),
  zero: slice(zeroReducer),
});

export type RootState = ReturnType<typeof rootReducer>;
/** Async actions get (dispatch, getState, services); `services.ble` is the BLE gateway. */
export type AppDispatch = ThunkDispatch<RootState, AppServices, Action>;
export type AppThunk<R = void> = ThunkAction<R, RootState, AppServices, Action>;
export type GetState = () => RootState;
