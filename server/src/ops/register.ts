// Subsystems add their reviewable kinds and shop operations here.
export function registerOps(): void {}
