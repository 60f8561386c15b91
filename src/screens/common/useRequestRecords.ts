import { useEffect, useRef } from 'react';
import { useSelector } from 'react-redux';
import type { ApiRequestSlot } from '../../cloud/apiReducer';
import type { RootState } from '../../state/store';

/**
 * Calls `onRecord` once for each new record in the api slice's request slot that is
 * addressed to `requester`. The slot holds only the latest record, so every screen filters
 * by its own name before acting.
 */
export function useRequestRecords(requester: string, onRecord: (record: ApiRequestSlot) => void) {
  const request = useSelector((s: RootState) => s.api.request);
  const handler = useRef(onRecord);
  handler.current = onRecord;
  useEffect(() => {
    if (request.type && request.requester === requester) handler.current(request);
  }, [request, requester]);
}
