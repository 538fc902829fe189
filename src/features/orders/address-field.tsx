import TextField from '@mui/material/TextField';

/** The rule of every delivery-address field: anything but an empty or blank value. */
export function addressFieldError(value: string | null | undefined): string | null {
  return value == null || value.trim() === '' ? 'Champ requis' : null;
}

/**
 * The order steps' form validates only when the order is placed: true when every value passes
 * `addressFieldError`. The step then shows the fields' errors by passing `validated`.
 */
export function validateAddressForm(values: readonly (string | null | undefined)[]): boolean {
  return values.every((v) => addressFieldError(v) === null);
}

export interface AddressFieldProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  /** "number" opens the numeric keyboard (the postcode). */
  keyboardType?: 'text' | 'number';
  /** Set once the form has been validated: from then on the field shows its error. */
  validated?: boolean;
  disabled?: boolean;
  /** Width in px; fills its row when absent. */
  width?: number;
}

/** A required delivery-address field, outlined and dense, the label floating. */
export function AddressField({
  label,
  value,
  onChange,
  keyboardType = 'text',
  validated = false,
  disabled,
  width,
}: AddressFieldProps) {
  const error = validated ? addressFieldError(value) : null;
  return (
    <TextField
      label={label}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      size="small"
      variant="outlined"
      disabled={disabled}
      error={error !== null}
      helperText={error ?? undefined}
      fullWidth={width === undefined}
      sx={{ width, '& .MuiOutlinedInput-root': { borderRadius: '8px' } }}
      slotProps={{
        htmlInput: keyboardType === 'number' ? { inputMode: 'numeric', pattern: '[0-9]*' } : undefined,
      }}
    />
  );
}
