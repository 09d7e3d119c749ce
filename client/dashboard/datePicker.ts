// Stand-in: replaced by the date picker.
export function openDatePicker(input: HTMLInputElement): void {
  void input;
}
export function closeDatePicker(): void {}
export function isInsideDatePicker(target: Element | null): boolean {
  void target;
  return false;
}
