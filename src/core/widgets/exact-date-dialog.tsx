import { useState } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import Typography from '@mui/material/Typography';
import { fr } from 'date-fns/locale';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { DateCalendar } from '@mui/x-date-pickers/DateCalendar';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { overlaysKey } from './overlays';

export interface ExactDateDialogProps {
  firstDate: Date;
  initialDate: Date;
  lastDate: Date;
  helpText: string;
  close: (day?: Date) => void;
}

/** The calendar of one day between two dates, with its help text; "OK" gives the day. */
export function ExactDateDialog({ firstDate, initialDate, lastDate, helpText, close }: ExactDateDialogProps) {
  const [day, setDay] = useState(initialDate);
  return (
    <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={fr}>
      <DialogContent sx={{ px: 1, pb: 0 }}>
        <Typography variant="overline" sx={{ px: 2, display: 'block' }}>
          {helpText}
        </Typography>
        <DateCalendar
          value={day}
          minDate={firstDate}
          maxDate={lastDate}
          onChange={(value: Date | null) => {
            if (value) setDay(value);
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(undefined)}>Annuler</Button>
        <Button onClick={() => close(new Date(day.getFullYear(), day.getMonth(), day.getDate()))}>OK</Button>
      </DialogActions>
    </LocalizationProvider>
  );
}

/** Opens the calendar dialog; undefined when it is cancelled or dismissed, or with no shell to draw it. */
export async function showExactDatePicker(
  firstDate: Date,
  initialDate: Date,
  lastDate: Date,
  helpText: string,
): Promise<Date | undefined> {
  return overlaysKey.current?.dialog<Date>((close) => (
    <ExactDateDialog
      firstDate={firstDate}
      initialDate={initialDate}
      lastDate={lastDate}
      helpText={helpText}
      close={close}
    />
  ));
}
