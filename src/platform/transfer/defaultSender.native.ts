import { createXhrSender } from './xhrSender';
import type { MultipartSender } from './types';

export function createDefaultSender(): MultipartSender {
  return createXhrSender();
}
