import { MyAlertsOperations } from '../core/vocabulary';
import type { CallbackRegistry } from './callbackRegistry';

export const MyAlertType = Object.freeze({
  SUCCESS: 'MyAlertType.SUCCESS',
  WARNING: 'MyAlertType.WARNING',
  ERROR: 'MyAlertType.ERROR',
  INFO: 'MyAlertType.INFO',
} as const);
export type MyAlertTypeValue = (typeof MyAlertType)[keyof typeof MyAlertType];

export const MyAlertAnchor = Object.freeze({
  TOP: 'TOP',
  MIDDLE: 'MIDDLE',
  BOTTOM: 'BOTTOM',
} as const);
export type MyAlertAnchorValue = (typeof MyAlertAnchor)[keyof typeof MyAlertAnchor];

/** An alert's button as the store keeps it: the callback is in the alert registry. */
export interface AlertAction {
  text: string;
  textStyle?: object;
  buttonStyle?: object;
}

export interface AlertRecord {
  /** The key of the alert's button callback in the alert registry. */
  id: number;
  source: string;
  message: string;
  timestamp: number;
  style: MyAlertTypeValue;
  title?: string;
  keepAlive?: boolean;
  action?: AlertAction;
}

/** An alert as its sender gives it: the button with its callback. */
export interface AlertArgs extends Omit<AlertRecord, 'id' | 'action'> {
  action?: AlertAction & { callback: () => void };
}

export type AlertCallbackRegistry = CallbackRegistry<() => void>;

export interface MyAlertsState {
  alerts: AlertRecord[];
}

export const initialAlertsState: MyAlertsState = Object.freeze({ alerts: [] });

export type AlertsAction =
  | { type: typeof MyAlertsOperations.APPEND_ALERT; data: AlertRecord }
  | {
      type: typeof MyAlertsOperations.REMOVE_ALERT;
      data: { timestamp: number; source: string };
    }
  | { type: typeof MyAlertsOperations.REMOVE_ALERTS_FOR_SOURCE; data: { source: string } }
  | { type: typeof MyAlertsOperations.REMOVE_ALL_ALERTS };

/** Shows an alert; its button's callback waits in the registry under the alert's id. */
export function appendAlert(alert: AlertArgs) {
  return (
    dispatch: (action: AlertsAction) => unknown,
    _getState: unknown,
    { alertCallbacks }: { alertCallbacks: AlertCallbackRegistry },
  ): number => {
    const { action } = alert;
    const id = alertCallbacks.register(action?.callback ?? NO_CALLBACK);
    dispatch({
      type: MyAlertsOperations.APPEND_ALERT,
      data: {
        id,
        source: alert.source,
        message: alert.message,
        timestamp: alert.timestamp,
        style: alert.style,
        title: alert.title,
        keepAlive: alert.keepAlive,
        action: action && {
          text: action.text,
          textStyle: action.textStyle,
          buttonStyle: action.buttonStyle,
        },
      },
    });
    return id;
  };
}

const NO_CALLBACK = () => undefined;

export const removeAlert = (args: { timestamp: number; source: string }): AlertsAction => ({
  type: MyAlertsOperations.REMOVE_ALERT,
  data: { timestamp: args.timestamp, source: args.source },
});

export const removeAlertsForSource = (args: { source: string }): AlertsAction => ({
  type: MyAlertsOperations.REMOVE_ALERTS_FOR_SOURCE,
  data: { source: args.source },
});

export const removeAll = (): AlertsAction => ({ type: MyAlertsOperations.REMOVE_ALL_ALERTS });

export function myAlertsReducer(
  state: MyAlertsState = initialAlertsState,
  action: AlertsAction,
): MyAlertsState {
  switch (action.type) {
    case MyAlertsOperations.APPEND_ALERT:
      return { alerts: [...state.alerts, action.data] };
    case MyAlertsOperations.REMOVE_ALERT: {
      const { timestamp, source } = action.data;
      const alerts = state.alerts.filter(
        (a) => !(a.source === source && a.timestamp === timestamp),
      );
      return alerts.length === state.alerts.length ? state : { alerts };
    }
    case MyAlertsOperations.REMOVE_ALERTS_FOR_SOURCE: {
      const { source } = action.data;
      const alerts = state.alerts.filter((a) => a.source !== source);
      return alerts.length === state.alerts.length ? state : { alerts };
    }
    case MyAlertsOperations.REMOVE_ALL_ALERTS:
      return state.alerts.length ? { alerts: [] } : state;
    default:
      return state;
  }
}
