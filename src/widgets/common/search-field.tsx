import './search-field.css';

import { useLayoutEffect, useRef, useState } from 'react';

import { MdClose, MdSearch } from './icons';

export interface SearchFieldProps {
  /**
   * The text shown, for an owner that draws from every key anyway. Without it the field
   * keeps its own text: a key then draws nothing but the field (and the clear control when
   * it comes or goes), and what the owner draws from the text can follow when it suits.
   */
  value?: string;
  /** Called with the field's text after every change, also when the clear control empties it. */
  onChange: (value: string) => void;
  placeholder: string;
  /** Shows a clear control at the end while the field is not empty. */
  clearable?: boolean;
  label?: string;
}

/** A one-line search field with a search icon in front. */
export function SearchField({
  value,
  onChange,
  placeholder,
  clearable = false,
  label,
}: SearchFieldProps) {
  const inputRef = useRef<HTMLInputElement>(null);
  const [ownEmpty, setOwnEmpty] = useState(true);
  const empty = value === undefined ? ownEmpty : value === '';
  // The browser restyles a field's hint on every key for as long as the field has one, even
  // hidden under the text, so the hint is only there while it can show. Set by hand: the UI
  // library would leave an empty attribute behind, which keeps the browser's hint element.
  useLayoutEffect(() => {
    const input = inputRef.current;
    if (input === null) return;
    if (empty) input.setAttribute('placeholder', placeholder);
    else input.removeAttribute('placeholder');
  }, [empty, placeholder]);
  return (
    <div className="search-field">
      <MdSearch className="search-field__icon" aria-hidden />
      <input
        ref={inputRef}
        type="search"
        className="search-field__input"
        value={value}
        aria-label={label ?? placeholder}
        autoComplete="off"
        autoCorrect="off"
        spellCheck={false}
        onChange={(e) => {
          const text = e.currentTarget.value;
          setOwnEmpty(text === '');
          onChange(text);
        }}
      />
      {clearable && !empty && (
        <button
          type="button"
          className="search-field__clear"
          aria-label="Clear search"
          onClick={() => {
            const input = inputRef.current;
            if (input !== null) {
              if (value === undefined) input.value = '';
              // The control goes away with the text; focus goes back to the field, not the page.
              input.focus();
            }
            setOwnEmpty(true);
            onChange('');
          }}
        >
          <MdClose aria-hidden />
        </button>
      )}
    </div>
  );
}
