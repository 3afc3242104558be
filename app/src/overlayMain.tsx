// The crosshair window's entry point; it draws nothing until it is sent crosshair data.
export function overlayMain(): void {}

overlayMain()
