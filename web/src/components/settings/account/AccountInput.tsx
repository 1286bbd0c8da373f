// The plain text or password input of the account forms: Enter (outside an input-method
// composition) runs the form's action.
import { onEnterSubmit } from '../../../lib/settings/settings-atoms.ts';
import { monoFont, uiFont } from '../../../lib/theme.tsx';
import { fieldStyle } from '../ui/index.ts';

export function AccountInput({
  value, onChange, onEnter, placeholder, name, type = 'text', inputMode, autoComplete, mono = false,
}: {
  value: string;
  onChange: (value: string) => void;
  onEnter: () => void;
  placeholder: string;
  name: string;
  type?: 'text' | 'password' | 'email';
  inputMode?: 'numeric' | 'email';
  autoComplete?: string;
  /** In the monospace face (an address). */
  mono?: boolean;
}) {
  return (
    <>
      {/* The hint of an address field stays in the interface's face; what is typed is the address. */}
      {mono ? <style>{`input[data-mono]::placeholder { font-family: ${uiFont}; }`}</style> : null}
      <input
        type={type}
        name={name}
        value={value}
        placeholder={placeholder}
        aria-label={placeholder}
        inputMode={inputMode}
        autoComplete={autoComplete}
        spellCheck={false}
        onChange={(e) => onChange(e.target.value)}
        onKeyDown={onEnterSubmit(onEnter)}
        data-mono={mono ? '' : undefined}
        style={{ ...fieldStyle, height: 32, width: '100%', maxWidth: 320, ...(mono ? { fontFamily: monoFont } : null) }}
      />
    </>
  );
}
