export function exitApp(): void {
  window.location.replace('about:blank');
}

export function openExternally(url: string): void {
  window.open(url, '_blank', 'noopener,noreferrer');
}
