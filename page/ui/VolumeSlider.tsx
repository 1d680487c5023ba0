// A menu row that sets a playback volume from 0 to 200 %, in steps of 5.
import { useId } from 'react';

export interface VolumeSliderProps {
  label: string;
  /** From 0 to 2. */
  value: number;
  onChange(value: number): void;
}

export function VolumeSlider({ label, value, onChange }: VolumeSliderProps) {
  const id = useId();
  const percent = Math.round(value * 100);
  return (
    <div className="volume-slider">
      <label htmlFor={id}>
        {label} <b>{percent} %</b>
      </label>
      <input
        id={id}
        type="range"
        min={0}
        max={200}
        step={5}
        value={percent}
        onChange={(event) => onChange(Number(event.currentTarget.value) / 100)}
      />
    </div>
  );
}
