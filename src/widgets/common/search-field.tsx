import './search-field.css';

import { MdClose, MdSearch } from 'react-icons/md';

export interface SearchFieldProps {
  value: string;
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
  return (
    <div className="search-field">
      <MdSearch className="search-field__icon" aria-hidden />
      <input
        type="search"
        className="search-field__input"
        value={value}
        placeholder={placeholder}
        aria-label={label ?? placeholder}
        autoComplete="off"
        autoCorrect="off"
        spellCheck={false}
        onChange={(e) => onChange(e.currentTarget.value)}
      />
      {clearable && value !== '' && (
        <button
          type="button"
          className="search-field__clear"
          aria-label="Clear search"
          onClick={() => onChange('')}
        >
          <MdClose aria-hidden />
        </button>
      )}
    </div>
  );
}
