// Every input field with a maximum length is cut to it on each key press and release,
// numeric fields included (browsers ignore maxlength on number inputs).
import { onControl } from '../core/handlers';

export function applyMaxLength(input: HTMLInputElement): void {
  const attr = input.getAttribute('maxlength');
  if (attr === null || attr.trim() === '') return;
  const max = Number(attr);
  if (!Number.isInteger(max) || max < 0) return;
  if (input.value.length > max) input.value = input.value.slice(0, max);
}

export function bindInputRule(): void {
  const handler = (control: HTMLElement) => applyMaxLength(control as HTMLInputElement);
  onControl('keydown', 'input[maxlength]', handler);
  onControl('keyup', 'input[maxlength]', handler);
  onControl('input', 'input[maxlength]', handler);
}
