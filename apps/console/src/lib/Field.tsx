import type { InputHTMLAttributes } from 'react';

type InputProps = Omit<InputHTMLAttributes<HTMLInputElement>, 'value' | 'onChange' | 'id'>;

export interface FieldProps extends InputProps {
  label: string;
  testId: string;
  value: string;
  onChange: (value: string) => void;
  /**
   * With an id the label stands above the input and names it (the sign-in cards' layout); without
   * one the label wraps the input (the forms laid out in rows).
   */
  id?: string;
  labelClassName?: string;
}

/** One labelled text input of a console form. */
export function Field({
  label,
  testId,
  value,
  onChange,
  id,
  labelClassName,
  ...input
}: FieldProps) {
  const control = (
    <input
      id={id}
      data-testid={testId}
      value={value}
      onChange={(event) => onChange(event.target.value)}
      {...input}
    />
  );
  if (id) {
    return (
      <>
        <label htmlFor={id} className={labelClassName}>
          {label}
        </label>
        {control}
      </>
    );
  }
  return (
    <label className={labelClassName}>
      {label}
      {control}
    </label>
  );
}
