// Node (jest, tools): Node's own http. Browsers and phones take the .web / .native file.
import { createNodeSender } from './nodeSender';
import type { MultipartSender } from './types';

export function createDefaultSender(): MultipartSender {
  return createNodeSender();
}
