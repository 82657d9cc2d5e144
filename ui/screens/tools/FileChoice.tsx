/** @jsxRuntime automatic */
// A file field in the page's own words: a button and the chosen name instead of the browser's texts.
import type { Ref } from 'react';

export interface FileChoiceProps {
  accept: string;
  /** the field's accessible name */
  label: string;
  /** name of the chosen file, or nothing */
  name: string | undefined;
  disabled?: boolean;
  onChoose: (file: File | undefined) => void;
  inputRef?: Ref<HTMLInputElement>;
}

export function FileChoice({ accept, label, name, disabled, onChoose, inputRef }: FileChoiceProps) {
  return (
    <label className="file-choice tools-file">
      <input
        ref={inputRef}
        type="file"
        accept={accept}
        aria-label={label}
        disabled={disabled}
        onChange={(e) => onChoose(e.target.files?.[0])}
      />
      <span className="button">Выбрать файл</span>
      <span className={name ? 'file-name' : 'file-name muted'}>{name ?? 'Файл не выбран'}</span>
    </label>
  );
}
