import { MyAlertsOperations, type Action } from '../core/vocabulary';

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

export interface AlertAction {
  text: string;
  textStyle?: object;
  buttonStyle?: object;
  callback: () => void;
}

export interface AlertRecord {
  source: string;
  message: string;
  timestamp: number;
  style: MyAlertTypeValue;
  title?: string;
  keepAlive?: boolean;
  action?: AlertAction;
}

export interface MyAlertsState {
  alerts: AlertRecord[];
}

export const initialAlertsState: MyAlertsState = Object.freeze({ alerts: [] });

export const appendAlert = (alert: AlertRecord): Action => ({
  type: MyAlertsOperations.APPEND_ALERT,
  data: {
    source: alert.source,
    message: alert.message,
    timestamp: alert.timestamp,
    style: alert.style,
    title: alert.title,
    keepAlive: alert.keepAlive,
    action: alert.action,
  },
});

export const removeAlert = (args: { timestamp: number; source: string }): Action => ({
  type: MyAlertsOperations.REMOVE_ALERT,
  data: { timestamp: args.timestamp, source: args.source },
});

export const removeAlertsForSource = (args: { source: string }): Action => ({
  type: MyAlertsOperations.REMOVE_ALERTS_FOR_SOURCE,
  data: { source: args.source },
});

export const removeAll = (): Action => ({ type: MyAlertsOperations.REMOVE_ALL_ALERTS });

export function myAlertsReducer(
  state: MyAlertsState = initialAlertsState,
  action: Action,
): MyAlertsState {
  switch (action.type) {
    case MyAlertsOperations.APPEND_ALERT:
      return { alerts: [...state.alerts, action.data as AlertRecord] };
    case MyAlertsOperations.REMOVE_ALERT: {
      const { timestamp, source } = action.data as { timestamp: number; source: string };
      const alerts = state.alerts.filter(
        (a) => !(a.source === source && a.timestamp === timestamp),
      );
      return alerts.length === state.alerts.length ? state : { alerts };
    }
    case MyAlertsOperations.REMOVE_ALERTS_FOR_SOURCE: {
      const { source } = action.data as { source: string };
      const alerts = state.alerts.filter((a) => a.source !== source);
      return alerts.length === state.alerts.length ? state : { alerts };
    }
    case MyAlertsOperations.REMOVE_ALL_ALERTS:
      return state.alerts.length ? { alerts: [] } : state;
    default:
      return state;
  }
}
