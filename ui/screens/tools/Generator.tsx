/** @jsxRuntime automatic */
// The password generator screen: it only shows and copies; options are never stored.
import { useState } from 'react';
import { DEFAULT_GENERATOR, generatePassword, type GeneratorOptions } from '../../../core/generator';
import { Header, useCopy } from '../../kit';
import '../../styles/tools.css';

/**
 * These bounds are applied by the length slider; nextOptions passes a length on without checking
 * it.
 */
export const MIN_LENGTH = 8;
export const MAX_LENGTH = 64;

type SetName = 'upper' | 'lower' | 'digits' | 'symbols';
/**
 * Keeps the four character sets apart from avoidAmbiguous, which adds no characters of its own and
 * only shares the list of checkboxes.
 */
type BoxName = SetName | 'avoidAmbiguous';

/**
 * The display order of the checkboxes. Each name is also the key read from the options and written
 * back on a change.
 */
const BOXES: ReadonlyArray<[BoxName, string]> = [
  ['upper', 'Заглавные буквы A–Z'],
  ['lower', 'Строчные буквы a–z'],
  ['digits', 'Цифры 0–9'],
  ['symbols', 'Символы !@#$…'],
  ['avoidAmbiguous', 'Без похожих символов (0/O, 1/l/I)'],
];

/** The options a change leads to, or null when it would leave no character set on. */
export function nextOptions(current: GeneratorOptions, change: Partial<GeneratorOptions>): GeneratorOptions | null {
  const next = { ...current, ...change };
  // avoidAmbiguous is left out of the test on purpose of the rule: with digits as the last set on,
  // { digits: false } gives null even when avoidAmbiguous is on. A change of length alone passes
  // while a set is on.
  return next.upper || next.lower || next.digits || next.symbols ? next : null;
}

export interface GeneratorProps {
  /** no back action in this window */
  onBack?: () => void;
}

export function Generator({ onBack }: GeneratorProps) {
  const copy = useCopy();
  // A copy of the shared defaults, made once on the first render.
  const [options, setOptions] = useState<GeneratorOptions>(() => ({ ...DEFAULT_GENERATOR }));
  // Made from the same defaults as the options, so the first password matches the controls. The
  // function form keeps later renders from generating again.
  const [password, setPassword] = useState(() => generatePassword(DEFAULT_GENERATOR));

  // The one path for the slider and the checkboxes: options and password are set together, so the
  // password shown was made with the options shown.
  const change = (part: Partial<GeneratorOptions>) => {
    const next = nextOptions(options, part);
    // Refusing the change leaves the state alone, and as the checkbox is controlled, the last
    // character set simply stays ticked.
    if (!next) return;
    setOptions(next);
    setPassword(generatePassword(next));
  };

  return (
    <div className="tool generator">
      <Header title="Генератор паролей" onBack={onBack} />
      <section className="section">
        <div className="gen-password" data-testid="generated">
          {password}
        </div>
        <div className="gen-actions">
          <button type="button" className="button primary" onClick={() => copy(password, 'Пароль')}>
            Копировать
          </button>
          <button type="button" className="button" onClick={() => setPassword(generatePassword(options))}>
            Другой
          </button>
        </div>
        <label className="gen-length">
          <span>Длина: {options.length}</span>
          <input
            type="range"
            min={MIN_LENGTH}
            max={MAX_LENGTH}
            step={1}
            value={options.length}
            onChange={(e) => change({ length: Number(e.target.value) })}
          />
        </label>
        <div className="gen-boxes">
          {BOXES.map(([name, label]) => (
            <label key={name} className="check">
              <input type="checkbox" checked={options[name]} onChange={(e) => change({ [name]: e.target.checked })} />
              <span>{label}</span>
            </label>
          ))}
        </div>
      </section>
    </div>
  );
}
