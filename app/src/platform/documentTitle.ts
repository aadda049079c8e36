// A phone has no tab title: the waiting count is shown by the screen and the notifications.
export function showWaitingInTitle(_count: number): void {}

export function clearWaitingInTitle(): void {}
