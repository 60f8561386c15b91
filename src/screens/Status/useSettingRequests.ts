import { useCallback, useEffect, useRef, useState } from 'react';
import { useDispatch, useStore } from 'react-redux';
import { ScreensName } from '../../core/constants';
import { readSetting, writeSetting } from '../../device/controlPoint';
import { settingDefinition, type SettingName } from '../../device/settings';
import { appendAlert, MyAlertType } from '../../state/alerts';
import { useTranslate } from '../../state/ServicesContext';
import type { AppDispatch, RootState } from '../../state/store';
import { inputProblemText } from './problemText';
import {
  answerSetting,
  awaiting,
  recordsFromModel,
  ROW_SETTINGS,
  type SettingEffect,
  type SettingRecords,
} from './settingRecords';

const TAB = ScreensName.STATUS_DEVICE_TAB;

export interface SettingRequests {
  records: SettingRecords;
  /** Marks the row as waiting, writes the entered value and takes the meter's answer. */
  write: (name: SettingName, input: unknown) => void;
}

/**
 * The tab's copy of the settings and its requests: each request awaits its own answer,
 * which fills the row and may raise an alert, read the setting again or write another.
 * Answers that come after the tab has gone change nothing.
 */
export function useSettingRequests(): SettingRequests {
  const dispatch = useDispatch<AppDispatch>();
  const store = useStore<RootState>();
  const translate = useTranslate();
  const [records, setRecordsState] = useState<SettingRecords>(() =>
    recordsFromModel(store.getState().model.master.values),
  );
  const current = useRef(records);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  const setRecords = useCallback((next: SettingRecords) => {
    current.current = next;
    setRecordsState(next);
  }, []);
  // Requests of the tab's own on their way, by setting.
  const inFlight = useRef(new Map<SettingName, number>());

  // What the meter reports to others (a new connection's set-up, a sensor search) shows
  // too, except on a row whose own request is on its way: its answer decides.
  useEffect(() => {
    let seen = store.getState().model.master.values;
    return store.subscribe(() => {
      const values = store.getState().model.master.values;
      if (values === seen) return;
      const before = seen;
      seen = values;
      const changed = ROW_SETTINGS.filter((name) => {
        const { model } = settingDefinition(name);
        return values[model]?.value !== before[model]?.value && !inFlight.current.get(name);
      });
      if (changed.length === 0) return;
      const fresh = recordsFromModel(values);
      const next = { ...current.current };
      for (const name of changed) if (fresh[name]?.value !== undefined) next[name] = fresh[name];
      setRecords(next);
    });
  }, [store, setRecords]);

  const run = useCallback(
    async (name: SettingName, kind: 'read' | 'write', input?: unknown): Promise<void> => {
      setRecords({ ...current.current, [name]: awaiting(current.current[name]) });
      const count = inFlight.current;
      count.set(name, (count.get(name) ?? 0) + 1);
      const result = await dispatch(
        kind === 'read' ? readSetting(name) : writeSetting(name, input),
      );
      count.set(name, (count.get(name) ?? 1) - 1);
      if (!alive.current) return;
      const answer = answerSetting(current.current, name, kind, result);
      if (answer.records !== current.current) setRecords(answer.records);
      for (const effect of answer.effects) perform(effect);
    },
    // `perform` is declared below and stable through the same dependencies.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [dispatch, setRecords, translate],
  );

  const perform = (effect: SettingEffect) => {
    if (effect.kind === 'reread') void run(effect.setting, 'read');
    else if (effect.kind === 'write') void run(effect.setting, 'write', effect.value);
    else {
      dispatch(
        appendAlert({
          source: TAB,
          style: effect.style === 'SUCCESS' ? MyAlertType.SUCCESS : MyAlertType.ERROR,
          title: effect.title ? translate(effect.title) : undefined,
          message:
            'key' in effect.text
              ? translate(effect.text.key)
              : inputProblemText(effect.text.problem, translate),
          timestamp: Date.now(),
        }),
      );
    }
  };

  const write = useCallback(
    (name: SettingName, input: unknown) => void run(name, 'write', input),
    [run],
  );
  return { records, write };
}
