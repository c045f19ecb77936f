import type { DateFieldProps } from './DateField';

// The native date picker renders nothing on the web: the browser's own date input takes its
// place. Its value is already the local "YYYY-MM-DD" (or empty while incomplete).
export function DateField({ value, onChange, label }: DateFieldProps) {
  return (
    <input
      type="date"
      aria-label={label}
      value={value}
      onChange={(event) => onChange(event.target.value)}
      style={styles.field}
    />
  );
}

const styles = {
  field: {
    flex: 1,
    minHeight: 40,
    fontSize: 16,
    padding: '0 10px',
    border: '1px solid #aaaaaa',
    borderRadius: 4,
    boxSizing: 'border-box',
  },
} as const;
