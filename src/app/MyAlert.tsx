// Placeholder until the alert host is built.
export function MyAlert(_props: { source: string; anchor?: string; onCancel?: () => void }) {
  return null;
}
