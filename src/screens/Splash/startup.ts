/**
 * The start-up sequence behind the splash image: packaged firmware, stored user and
 * tokens, preferences and logging, then the question whether the app is up to date.
 */
import {
  APP_NAME,
  PLATFORM_OS,
  PLATFORM_VERSION,
  PRODUCT,
  PreferencesKeys,
  ScreensName,
  SOURCE,
  VERSION,
} from '../../core/constants';
import type { AppDispatch } from '../../state/store';
import { clearLastApiRequest, setUser, type StoredUser } from '../../cloud/accountActions';
import { renewToken } from '../../cloud/tokenRenewal';
import type { UpdateAnswer, VersionRecord } from '../../cloud/apiReducer';
import { versionIsUpdated } from '../../cloud/versionActions';
import { isProblem, unreachable, type CloudResult } from '../../cloud/result';
import { setLocalFwVersion } from '../../device/firmware';
import type { AppServices } from '../../state/services';
import {
  restoreColors,
  restoreLanguage,
  setExpertMode,
  setLanguage,
} from '../../services/preferencesSlice';
import {
  versionIntFromNormalized,
  versionIntFromRaw,
  versionStringFromRaw,
} from '../../services/versions';

export const SplashPhase = Object.freeze({
  IDLE: 0,
  LOAD_BUNDLE_INFO: 1,
  LOAD_USER: 2,
  LOAD_PREFERENCES: 3,
  CHECKING_APP_UPDATES: 4,
} as const);
export type SplashPhaseValue = (typeof SplashPhase)[keyof typeof SplashPhase];

export const PHASE_PAUSE_MS = 1000;

export interface StartupContext {
  dispatch: AppDispatch;
  services: AppServices;
  /** Shows the phase, then resolves after the pause; never resolves once cancelled. */
  pause(phase: SplashPhaseValue): Promise<void>;
  /** Shows the phase at once. */
  show(phase: SplashPhaseValue): void;
  isCancelled(): boolean;
}

/** Registers the first packaged firmware image; every failure is logged, none escapes. */
export async function registerEmbeddedFirmware(
  dispatch: AppDispatch,
  { assets, logger }: Pick<AppServices, 'assets' | 'logger'>,
): Promise<void> {
  let entries: { name: string; path: string }[];
  try {
    entries = await assets.listBundledFirmwares();
  } catch {
    logger.logError('Unable to read bundled fw folder!');
    return;
  }
  const first = entries[0];
  if (!first) {
    logger.logError('FW bundled folder empty!');
    return;
  }
  dispatch(
    setLocalFwVersion({
      type: 'embedded',
      version: versionStringFromRaw(first.name),
      value: versionIntFromRaw(first.name),
      fileName: first.name,
      filePath: first.path,
    }),
  );
}

async function readSecrets({
  credentials,
  logger,
}: AppServices): Promise<{ token?: string; refreshToken?: string } | undefined> {
  try {
    return await credentials.getSecrets();
  } catch {
    // An unreadable credential store leaves the user signed out.
    logger.logWarn('Unable to read stored tokens');
    return undefined;
  }
}

async function restoreUser(ctx: StartupContext): Promise<void> {
  const { preferences } = ctx.services;
  const stored = await preferences.get<unknown>({ key: PreferencesKeys.USER });
  if (!stored || typeof stored !== 'object' || Array.isArray(stored)) return;
  const user = stored as StoredUser;
  ctx.dispatch(setUser({ user, requester: ScreensName.SPLASH }));
  await ctx.pause(SplashPhase.LOAD_USER);
  if (user.enabled !== true || typeof user.email !== 'string' || user.email === '') return;
  const secrets = await readSecrets(ctx.services);
  const diagnosticEmail = await preferences.get<unknown>({
    key: PreferencesKeys.DIAGNOSTIC_EMAIL,
  });
  if (diagnosticEmail === undefined) {
    await preferences.set({ key: PreferencesKeys.DIAGNOSTIC_EMAIL, value: user.email });
  }
  if (ctx.isCancelled()) return;
  const { token, refreshToken } = secrets ?? {};
  if (!token || !refreshToken) return;
  ctx.dispatch(setUser({ user: { ...user, token, refreshToken }, requester: ScreensName.SPLASH }));
  // The renewal's outcome is the api slice's business; start-up does not wait for it.
  void ctx.dispatch(renewToken({ refreshToken, email: user.email, requester: ScreensName.SPLASH }));
}

async function preparePreferences(ctx: StartupContext): Promise<void> {
  const { preferences, logger, localizer, fs } = ctx.services;
  void ctx.dispatch(restoreColors());
  const loggerEnabled = await preferences.get<unknown>({
    key: PreferencesKeys.LOGGER_ENABLED,
  });
  if (loggerEnabled === undefined) {
    const stored = await preferences.set({
      key: PreferencesKeys.LOGGER_ENABLED,
      value: true,
    });
    if (stored) logger.logInfo(`${APP_NAME} - Version: ${VERSION}`);
  }
  // A language chosen in an earlier run replaces the phone's before Home draws (Splash shows
  // no text that would change under it).
  const language = await restoreLanguage(ctx.services).catch(() => 'system' as const);
  ctx.dispatch(setLanguage(language, localizer.locale));
  logger.logInfo(`Current device language: ${localizer.language}`);
  try {
    const dir = logger.logDir;
    if (!(await fs.exists(dir))) await fs.mkdir(dir);
    logger.logInfo(`${APP_NAME} - Version: ${VERSION} - OS: ${PLATFORM_OS}(${PLATFORM_VERSION})`);
  } catch {
    logger.logError('Unable to create logger folder!');
  }
  const expert = await preferences.get<unknown>({
    key: PreferencesKeys.ADVANCED_FEATURES_ENABLED,
    defaultValue: false,
  });
  const expertMode = expert === true;
  ctx.dispatch(setExpertMode(expertMode));
  logger.logInfo(`Expert mode: ${expertMode}`);
}

/**
 * Runs the whole sequence up to the update question and resolves with its answer; with
 * nothing once cancelled.
 */
export async function runStartupSequence(
  ctx: StartupContext,
): Promise<CloudResult<UpdateAnswer> | undefined> {
  await ctx.pause(SplashPhase.LOAD_BUNDLE_INFO);
  void registerEmbeddedFirmware(ctx.dispatch, ctx.services);
  await restoreUser(ctx);
  if (ctx.isCancelled()) return undefined;
  await ctx.pause(SplashPhase.LOAD_PREFERENCES);
  await preparePreferences(ctx);
  if (ctx.isCancelled()) return undefined;
  await ctx.pause(SplashPhase.CHECKING_APP_UPDATES);
  const asked = ctx.dispatch(
    versionIsUpdated({
      current: versionIntFromNormalized(VERSION),
      product: SOURCE,
      lang: ctx.services.localizer.language,
      agent: String(PRODUCT),
      requester: ScreensName.SPLASH,
    }),
  );
  // The question is out: the splash image alone waits for the answer.
  ctx.show(SplashPhase.IDLE);
  return asked;
}

export type UpdateOutcome =
  | { kind: 'main' }
  | {
      kind: 'updater';
      params: {
        update: { version: VersionRecord; isEmbedded: false };
        watchBLEConnection: false;
        canSkip: false;
      };
    };

/** Acts on the answer to the update question (storage and logs) and says where to go. */
export async function handleUpdateAnswer(
  result: CloudResult<UpdateAnswer>,
  dispatch: AppDispatch,
  { preferences, logger }: Pick<AppServices, 'preferences' | 'logger'>,
  now: () => number = Date.now,
): Promise<UpdateOutcome> {
  if (isProblem(result)) {
    logger.logWarn('Could not get VERSION_IS_UPDATED');
    // Unreached, the service said nothing: the next check waits its interval, the mark stays.
    if (unreachable(result.problem)) {
      await preferences.set({ key: PreferencesKeys.CHECK_APP_UPDATES_TIMEOUT, value: now() });
    } else {
      await preferences.remove({ key: PreferencesKeys.APP_IS_UPDATED });
    }
  } else {
    const answer: UpdateAnswer = result.data ?? {};
    await preferences.set({ key: PreferencesKeys.CHECK_APP_UPDATES_TIMEOUT, value: now() });
    if (answer.updated === true) {
      await preferences.remove({ key: PreferencesKeys.APP_IS_UPDATED });
    } else if (answer.updated === false && answer.version) {
      await preferences.set({ key: PreferencesKeys.APP_IS_UPDATED, value: false });
      return {
        kind: 'updater',
        params: {
          update: { version: answer.version, isEmbedded: false },
          watchBLEConnection: false,
          canSkip: false,
        },
      };
    } else if (answer.updated === false) {
      logger.logWarn('Could not get VERSION_IS_UPDATED: version is undefined');
    } else {
      logger.logWarn('Could not get VERSION_IS_UPDATED: updated is undefined');
    }
  }
  dispatch(clearLastApiRequest());
  return { kind: 'main' };
}
