// The numbers of every screen are written alike; Realtime's tiles were first.
export * from '../../ui/numberFormat';
