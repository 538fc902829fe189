import { useLayoutEffect, useRef, useState } from 'react';
import CalendarTodayOutlinedIcon from '@mui/icons-material/CalendarTodayOutlined';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import { _checkMaskedDate, _fmt, _maskDateDigits } from './date-mask';

export interface DateMaskFieldProps {
  label: string;
  /** Shown when the field is first drawn; later changes are not taken over. */
  initialDate: Date | null;
  /** The outcome of every edit: the date, or null while the entry is incomplete or refused. */
  onChanged: (date: Date | null) => void;
  firstDate: Date;
  lastDate: Date;
}

/** A date typed as day, month and year behind a fixed dd/mm/yyyy mask, checked at every edit. */
export function DateMaskField({ label, initialDate, onChanged, firstDate, lastDate }: DateMaskFieldProps) {
  const [text, setText] = useState(() => (initialDate ? _fmt(initialDate) : ''));
  const [error, setError] = useState<string | null>(null);
  const [edits, setEdits] = useState(0);
  const input = useRef<HTMLInputElement>(null);

  // After every edit the caret goes to the end, also when the rebuilt text is the one already shown.
  useLayoutEffect(() => {
    const el = input.current;
    if (edits > 0 && el && document.activeElement === el) el.setSelectionRange(el.value.length, el.value.length);
  }, [edits]);

  const onChange = (raw: string) => {
    const masked = _maskDateDigits(raw);
    setEdits((n) => n + 1);
    if (masked === text) return;
    setText(masked);
    const outcome = _checkMaskedDate(masked, firstDate, lastDate);
    setError(outcome.error);
    onChanged(outcome.date);
  };

  return (
    <TextField
      label={label}
      placeholder="JJ/MM/AAAA"
      value={text}
      onChange={(e) => onChange(e.target.value)}
      error={error !== null}
      helperText={error ?? undefined}
      inputRef={input}
      fullWidth
      slotProps={{
        inputLabel: { shrink: true },
        htmlInput: { inputMode: 'numeric', autoComplete: 'off' },
        input: {
          endAdornment: (
            <InputAdornment position="end">
              <CalendarTodayOutlinedIcon fontSize="small" aria-hidden />
            </InputAdornment>
          ),
        },
      }}
    />
  );
}
