import type { PermissionResponse } from 'expo-camera';
import { PermissionStatus } from 'expo-camera';
import { useCallback, useEffect, useState } from 'react';

function response(status: PermissionStatus): PermissionResponse {
  return {
    status,
    granted: status === PermissionStatus.GRANTED,
    canAskAgain: status !== PermissionStatus.DENIED,
    expires: 'never',
  };
}

async function readStatus(): Promise<PermissionResponse> {
  try {
    const { state } = await navigator.permissions.query({ name: 'microphone' as PermissionName });
    if (state === 'granted') return response(PermissionStatus.GRANTED);
    if (state === 'denied') return response(PermissionStatus.DENIED);
  } catch {
    // a browser that cannot be asked about the microphone
  }
  return response(PermissionStatus.UNDETERMINED);
}

async function requestAccess(): Promise<PermissionResponse> {
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    // The live sends no sound: the stream only asks the question. Left open, it would keep the
    // browser's microphone indicator on for as long as the page lives.
    for (const track of stream.getTracks()) track.stop();
    return response(PermissionStatus.GRANTED);
  } catch (error) {
    const isDismissed = error instanceof Error && error.message === 'Permission dismissed';
    return response(isDismissed ? PermissionStatus.UNDETERMINED : PermissionStatus.DENIED);
  }
}

/** The microphone permission with the shape of the camera module's hook. */
export function useMicrophonePermission(): [PermissionResponse | null, () => Promise<PermissionResponse>] {
  const [permission, setPermission] = useState<PermissionResponse | null>(null);

  useEffect(() => {
    let isMounted = true;
    readStatus().then((status) => {
      if (isMounted) setPermission(status);
    });
    return () => {
      isMounted = false;
    };
  }, []);

  const request = useCallback(async () => {
    const answer = await requestAccess();
    setPermission(answer);
    return answer;
  }, []);

  return [permission, request];
}
