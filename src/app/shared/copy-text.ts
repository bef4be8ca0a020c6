/** Puts the trimmed text on the clipboard; where the clipboard refuses, copies it through a hidden field. */
export async function copyText(value: string | undefined | null): Promise<void> {
  const text = (value ?? '').trim();
  if (!text) return;
  try {
    await navigator.clipboard.writeText(text);
  } catch {
    const field = document.createElement('textarea');
    field.value = text;
    field.style.position = 'fixed';
    field.style.opacity = '0';
    document.body.appendChild(field);
    field.select();
    document.execCommand('copy');
    field.remove();
  }
}
