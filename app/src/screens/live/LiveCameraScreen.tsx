/*
 * Draws the live camera screen from the state that useLiveStream returns and keeps no state of its
 * own. Until both permissions are granted, or once the camera has failed, it shows a card with a
 * retry button; otherwise it shows the camera preview under a top bar and a status panel. The view
 * reports readiness and mount errors to the hook and lends it its ref, through which frames are
 * taken. Presses go back to the hook as well, and its next state decides what is drawn.
 */
import { Ionicons } from '../../platform/icon';
import { CameraView } from 'expo-camera';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { PrimaryButton } from '../../components/PrimaryButton';
import { COLORS } from '../../config';
import { useLiveStream } from './useLiveStream';
import { backPreviewCorrection } from '../../platform/cameraPreview';

/**
 * Takes no props: the session identity comes from the route's params inside the hook, so the
 * component has to be rendered under the LiveCamera route.
 */
export function LiveCameraScreen() {
  // Called before the early return below, so the session, the refs and the timer outlive a change
  // between the card and the preview. Call it once per screen: a second call would hold its own
  // camera ref and send its own closing message on unmount.
  const {
    identity,
    position,
    live,
    starting,
    cameraReady,
    cameraError,
    serverUnstable,
    refusal,
    isEnded,
    framesSent,
    facing,
    pictureSize,
    camera,
    isChecking,
    isGranted,
    startLive,
    stopLive,
    closeScreen,
    onCameraReady,
    onMountError,
    switchCamera,
    retryCamera,
  } = useLiveStream();

  // A camera error takes the preview off the screen even when the permissions are granted. That is
  // what makes a retry work: retryCamera clears the error, this test turns false, and a new
  // CameraView is mounted that can report ready or failed afresh.
  if (isChecking || !isGranted || cameraError) {
    // One button serves the first request and the retry, because retryCamera asks just for the
    // permissions not yet granted. It is disabled while the permission states are still loading.
    // "Annuler" leaves the screen, and the hook's cleanup then sends the closing message.
    return (
      <SafeAreaView style={styles.permissionScreen} edges={['top', 'bottom', 'left', 'right']}>
        <View style={styles.permissionCard}>
          <View style={[styles.permissionIcon, cameraError ? styles.permissionIconError : null]}>
            {cameraError ? (
              <Ionicons name="camera-outline" size={38} color={COLORS.danger} />
            ) : (
              <Ionicons name="shield-checkmark" size={38} color={COLORS.primary} />
            )}
          </View>
          <Text accessibilityRole="header" style={styles.permissionTitle}>
            {cameraError ? 'Caméra indisponible' : 'Préparer le direct'}
          </Text>
          <Text style={styles.permissionText}>
            {cameraError ||
              (isChecking
                ? 'Vérification des autorisations de la caméra…'
                : 'Autorisez la caméra et le micro pour lancer un direct.')}
          </Text>
          <PrimaryButton
            title={isChecking ? 'Vérification…' : cameraError ? 'Réessayer la caméra' : 'Autoriser la caméra'}
            disabled={isChecking}
            onPress={() => void retryCamera()}
            style={styles.permissionButton}
          />
          <Pressable accessibilityRole="link" onPress={closeScreen} style={styles.cancel} hitSlop={8}>
            <Text style={styles.cancelText}>Annuler</Text>
          </Pressable>
        </View>
      </SafeAreaView>
    );
  }

  // The order of the tests matters. isEnded comes first because ending a live also sets live to
  // false: with the camera ready, the title would otherwise return to "Démarrer le live". live
  // comes before starting because both are true while the first frame is being sent; the button
  // then already reads "Arreter le live" and can be pressed. During "Préparation caméra..." the
  // button stays enabled, and startLive answers with an alert.
  const mainTitle = isEnded
    ? 'Direct terminé'
    : live
      ? 'Arreter le live'
      : starting
        ? 'Démarrage du live...'
        : cameraReady
          ? 'Démarrer le live'
          : 'Préparation caméra...';
  // Tests the object and not its numbers, so a latitude of 0 still prints, as "0.00000". Five
  // decimals are about one metre of latitude: 48.8566 shows as "48.85660". This is the current
  // position, while frames reuse the one held when the live started, if there was one.
  const gpsLine = position
    ? `GPS ${position.latitude.toFixed(5)}, ${position.longitude.toFixed(5)}`
    : 'GPS en attente';

  // The overlay covers the preview, and box-none lets touches between its controls reach the view
  // beneath. pictureSize stays undefined until the ready notice lets the hook pick one, and is
  // reset on a camera switch. The frame count rises when a frame is handed to the socket and to
  // REST, without waiting for an answer. A refusal can show while the live goes on, since a socket
  // refusal sets the text alone; a 409 answer by REST also ends the live and disables the main
  // button.
  return (
    <View style={styles.cameraScreen}>
      <CameraView
        // a new view for each facing: a browser with one camera gives no ready notice on a switch
        key={facing}
        ref={camera}
        style={[StyleSheet.absoluteFill, backPreviewCorrection(facing, cameraReady)]}
        facing={facing}
        mode="picture"
        pictureSize={pictureSize}
        animateShutter={false}
        onCameraReady={onCameraReady}
        onMountError={onMountError}
      />
      <SafeAreaView
        style={styles.overlay}
        edges={['top', 'bottom', 'left', 'right']}
        pointerEvents="box-none"
      >
        <View style={styles.topBar}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Fermer le direct"
            onPress={closeScreen}
            style={styles.roundButton}
            hitSlop={6}
          >
            <Ionicons name="close" size={26} color="#ffffff" />
          </Pressable>
          <View style={styles.status}>
            <View style={[styles.dot, { backgroundColor: live ? COLORS.danger : '#9ca3af' }]} />
            <Text style={styles.statusText} accessibilityLiveRegion="polite">
              {live ? 'LIVE POLICE' : 'Pret'}
            </Text>
          </View>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Changer de caméra"
            onPress={switchCamera}
            style={styles.roundButton}
            hitSlop={6}
          >
            <Ionicons name="camera-reverse" size={26} color="#ffffff" />
          </Pressable>
        </View>
        <View style={styles.panel}>
          <Text style={styles.session} numberOfLines={1} ellipsizeMode="middle">
            Session {identity.sessionId}
          </Text>
          <Text style={styles.panelText}>{framesSent} image(s) transmise(s) a la police</Text>
          {serverUnstable ? (
            <Text style={styles.warning} accessibilityLiveRegion="polite">
              Connexion serveur instable : le direct continue via le canal temps réel.
            </Text>
          ) : null}
          {refusal ? (
            <Text style={styles.refusal} accessibilityRole="alert">
              {refusal}
            </Text>
          ) : null}
          <Text style={styles.panelText}>{gpsLine}</Text>
          <PrimaryButton
            title={mainTitle}
            tone="danger"
            disabled={isEnded || (!live && starting)}
            onPress={live ? stopLive : () => void startLive()}
            style={styles.mainButton}
          />
        </View>
      </SafeAreaView>
    </View>
  );
}

/**
 * space-between in the overlay holds the top bar at the top and the panel at the bottom, leaving
 * the preview visible between them. Round shapes use half their side as radius, 46 with 23 and 76
 * with 38, so change both numbers together.
 */
const styles = StyleSheet.create({
  permissionScreen: { flex: 1, backgroundColor: COLORS.soft, justifyContent: 'center', padding: 20 },
  permissionCard: {
    backgroundColor: COLORS.surface,
    borderRadius: 22,
    padding: 24,
    alignItems: 'center',
    gap: 14,
    borderWidth: 1,
    borderColor: COLORS.border,
  },
  permissionIcon: {
    width: 76,
    height: 76,
    borderRadius: 38,
    backgroundColor: COLORS.primaryLight,
    alignItems: 'center',
    justifyContent: 'center',
  },
  permissionIconError: { backgroundColor: COLORS.dangerSoft },
  permissionTitle: { color: COLORS.ink, fontSize: 22, fontWeight: '800', textAlign: 'center' },
  permissionText: { color: COLORS.muted, fontSize: 15, lineHeight: 21, textAlign: 'center' },
  permissionButton: { alignSelf: 'stretch' },
  cancel: { paddingVertical: 8, paddingHorizontal: 16 },
  cancelText: { color: COLORS.primaryDark, fontSize: 16, fontWeight: '700', textDecorationLine: 'underline' },
  cameraScreen: { flex: 1, backgroundColor: '#000000' },
  overlay: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, justifyContent: 'space-between' },
  topBar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 14,
    paddingTop: 8,
    gap: 10,
  },
  roundButton: {
    width: 46,
    height: 46,
    borderRadius: 23,
    backgroundColor: 'rgba(0,0,0,0.6)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  status: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderRadius: 999,
    backgroundColor: 'rgba(0,0,0,0.72)',
  },
  dot: { width: 10, height: 10, borderRadius: 5 },
  statusText: { color: '#ffffff', fontSize: 14, fontWeight: '800', letterSpacing: 0.5 },
  panel: {
    margin: 12,
    padding: 16,
    borderRadius: 20,
    backgroundColor: 'rgba(0,0,0,0.78)',
    gap: 6,
  },
  session: { color: '#ffffff', fontSize: 14, fontWeight: '700' },
  panelText: { color: '#f3f4f6', fontSize: 14 },
  warning: { color: '#fde68a', fontSize: 14, fontWeight: '700' },
  refusal: {
    color: '#ffffff',
    backgroundColor: 'rgba(220, 38, 38, 0.9)',
    borderRadius: 10,
    padding: 10,
    fontSize: 14,
    fontWeight: '700',
  },
  mainButton: { marginTop: 8 },
});
