// A phone build given no address talks to the reference server started on this machine.
export const LOCAL_SERVICE_ORIGIN = 'http://127.0.0.1:3000';

export function defaultServiceOrigin(): string {
  return LOCAL_SERVICE_ORIGIN;
}
