// Placeholder with the final interface; the batching file logger replaces it.
export const LoggerService = {
  logDebug(_message: string): void {},
  logInfo(_message: string): void {},
  logWarn(_message: string): void {},
  logError(_message: string): void {},
  async getLogFile(): Promise<string | undefined> {
    return 'Logging not enabled';
  },
};
