// Set-up of the component project only: React checks that updates in tests
// run inside act, and warns about those that do not.
declare global {
  var IS_REACT_ACT_ENVIRONMENT: boolean | undefined;
}
globalThis.IS_REACT_ACT_ENVIRONMENT = true;

export {};
