import { useEffect } from 'react';
import { useDispatch, useSelector } from 'react-redux';
import { loadZeroHistory, type MeterZeros } from '../../device/zeroHistory';
import { masterSerial } from '../../device/zeroOffset';
import type { AppDispatch, RootState } from '../../state/store';

/** The connected meter's serial and its zeros, read from storage once it is known. */
export function useMeterZeros(): { serial?: string; zeros?: MeterZeros } {
  const dispatch = useDispatch<AppDispatch>();
  const serial = useSelector(masterSerial);
  const zeros = useSelector((s: RootState) => (serial ? s.zero.meters[serial] : undefined));
  useEffect(() => {
    if (serial) void dispatch(loadZeroHistory(serial));
  }, [serial, dispatch]);
  return { serial, zeros };
}
