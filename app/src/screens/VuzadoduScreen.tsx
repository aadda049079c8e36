/*
 * Shows a chat in which the answer to a question is worked out at once, with no waiting state.
 * Typed text and suggestion chips both end in the same send step, which asks the reply service for
 * an answer, appends the question and the answer to the conversation, and empties the field. The
 * conversation lives in component state alone, so it is gone when the screen unmounts. Growth of
 * the list triggers a scroll to its end.
 */
import { useRef, useState } from 'react';
import { KeyboardAvoidingView, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { PrimaryButton } from '../components/PrimaryButton';
import { ScreenHeader } from '../components/ScreenHeader';
import { COLORS } from '../config';
import { KEYBOARD_BEHAVIOR } from '../platform/keyboardBehavior';
import { getVuzadoduReply } from '../services/vuzadodu';

type Message = { from: 'user' | 'bot'; text: string };

const WELCOME: Message = {
  from: 'bot',
  text: 'Bonjour. Je suis VUZADODU, assistant Tolvane. Posez votre question avec des mots simples.',
};

/**
 * Each text is at once the chip's label, its React key and the question sent, so two equal entries
 * would clash and a reworded one may get another answer.
 */
const SUGGESTIONS = [
  'Je veux signaler',
  'Comment participer a une campagne ?',
  'Comment marche le live police ?',
];

/**
 * Messages are only ever appended, which is why the index can serve as React key and as the number
 * in the test id; inserting or removing one would shift both.
 */
export function VuzadoduScreen() {
  const [messages, setMessages] = useState<Message[]>([WELCOME]);
  const [input, setInput] = useState('');
  // Used once the content has its new height: scrolling right after the state change would stop
  // short of bubbles not yet laid out.
  const scrollRef = useRef<ScrollView>(null);

  const send = (text: string = input) => {
    // trim serves the check alone: '   ' is refused and the draft stays, while '  Bonjour  ' is
    // answered and shown with its spaces.
    if (!text.trim()) return;
    const answer = getVuzadoduReply(text);
    // Question and answer go in with one update, so no render shows the one without the other;
    // building on current keeps earlier pairs if two sends fall in the same batch.
    setMessages((current) => [...current, { from: 'user', text }, { from: 'bot', text: answer }]);
    // A chip clears the field too, so a half-typed draft is dropped when a suggestion is pressed.
    setInput('');
  };

  return (
    <SafeAreaView style={styles.safe} edges={['top', 'left', 'right']}>
      <KeyboardAvoidingView style={styles.flex} behavior={KEYBOARD_BEHAVIOR}>
        <View style={styles.top}>
          <ScreenHeader title="VUZADODU" subtitle="Assistant Tolvane" />
        </View>
        <ScrollView
          ref={scrollRef}
          style={styles.conversationArea}
          contentContainerStyle={styles.conversation}
          onContentSizeChange={() => scrollRef.current?.scrollToEnd({ animated: true })}
          keyboardShouldPersistTaps="handled"
        >
          <View style={styles.disc}>
            <Text style={styles.discLetter}>S</Text>
          </View>
          {messages.map((message, index) => (
            <View
              key={String(index)}
              style={[styles.bubble, message.from === 'user' ? styles.userBubble : styles.botBubble]}
            >
              <Text
                testID={`vuzadodu-message-${index}`}
                style={message.from === 'user' ? styles.userText : styles.botText}
              >
                {message.text}
              </Text>
            </View>
          ))}
        </ScrollView>
        <View style={styles.chips}>
          {SUGGESTIONS.map((suggestion) => (
            <Pressable
              key={suggestion}
              accessibilityRole="button"
              onPress={() => send(suggestion)}
              style={({ pressed }) => [styles.chip, pressed && styles.pressed]}
            >
              <Text style={styles.chipText}>{suggestion}</Text>
            </Pressable>
          ))}
        </View>
        <View style={styles.inputRow}>
          <TextInput
            style={styles.input}
            placeholder="Votre question..."
            placeholderTextColor={COLORS.muted}
            value={input}
            onChangeText={setInput}
            returnKeyType="send"
            onSubmitEditing={() => send(input)}
            // the field keeps the focus for the next question; the browser build reads only the older prop
            submitBehavior="submit"
            blurOnSubmit={false}
          />
          <PrimaryButton title="Envoyer" onPress={() => send(input)} style={styles.sendButton} />
        </View>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

/**
 * The conversation takes the free height and may shrink below its content thanks to minHeight 0,
 * while the header, chips and input row refuse to shrink. Long chats therefore scroll inside their
 * own area and the field stays on screen.
 */
const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: COLORS.soft },
  flex: { flex: 1 },
  conversationArea: { flex: 1, minHeight: 0 },
  top: { flexShrink: 0, paddingHorizontal: 18, paddingTop: 12, paddingBottom: 4 },
  conversation: { padding: 18, gap: 10 },
  disc: {
    alignSelf: 'center',
    width: 64,
    height: 64,
    borderRadius: 32,
    backgroundColor: COLORS.primary,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 6,
  },
  discLetter: { color: '#ffffff', fontSize: 30, fontWeight: '900' },
  bubble: { maxWidth: '84%', borderRadius: 16, paddingHorizontal: 14, paddingVertical: 10 },
  userBubble: { alignSelf: 'flex-end', backgroundColor: COLORS.primary },
  botBubble: {
    alignSelf: 'flex-start',
    backgroundColor: '#ffffff',
    borderWidth: 1,
    borderColor: COLORS.border,
  },
  userText: { color: '#ffffff', fontWeight: '700', fontSize: 15, lineHeight: 21 },
  botText: { color: COLORS.ink, fontSize: 15, lineHeight: 21 },
  chips: {
    flexShrink: 0,
    flexDirection: 'row',
    flexWrap: 'wrap',
    gap: 8,
    paddingHorizontal: 18,
    paddingVertical: 8,
  },
  // at most a row wide: under large text a question wraps inside its chip
  chip: {
    maxWidth: '100%',
    borderWidth: 1,
    borderColor: COLORS.primary,
    backgroundColor: '#ffffff',
    borderRadius: 999,
    paddingHorizontal: 14,
    paddingVertical: 8,
  },
  chipText: { color: COLORS.primary, fontWeight: '700', fontSize: 13 },
  pressed: { opacity: 0.7 },
  inputRow: {
    flexShrink: 0,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 18,
    paddingBottom: 12,
  },
  input: {
    flex: 1,
    minWidth: 0,
    minHeight: 48,
    borderWidth: 1,
    borderColor: COLORS.border,
    borderRadius: 14,
    backgroundColor: '#ffffff',
    paddingHorizontal: 14,
    color: COLORS.ink,
    fontSize: 15,
  },
  sendButton: { paddingHorizontal: 18 },
});
