// Shared test setup: nothing global yet beyond what each test file configures.
export {};
