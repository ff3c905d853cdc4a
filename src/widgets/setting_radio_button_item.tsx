/** A selectable chip of the general settings: blue with white text when selected, grey otherwise. */
export function SettingRadioButtonItem({ value, selected, onTap, width }: { value: string; selected: boolean; onTap: () => void; width: number }) {
  return (
    <button
      type="button"
      className={`setting-chip${selected ? ' selected' : ''}`}
      style={{ minWidth: width }}
      aria-pressed={selected}
      onClick={onTap}
    >
      {value}
    </button>
  );
}
