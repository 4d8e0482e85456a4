/*
 * Building blocks shared by the signed-out screens: the scrolling page, the logo, the main button,
 * text links and the provider buttons. None of them holds state or starts a request; they draw
 * what they are given and hand presses back through callbacks, so the logic stays in the screens'
 * hooks. `authStyles` is exported for text that the screens write themselves, while `styles` stays
 * private to these pieces.
 */
import type { ReactNode } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

/** A signed-out page: scrolls without a bar, dragging puts the keyboard away. */
export function AuthPage({ children, extraHeight = 0 }: { children: ReactNode; extraHeight?: number }) {
  const { height } = useWindowDimensions();
  // minHeight lets short content sit centred in the window while longer content still grows and
  // scrolls. With a window 800 high and an extraHeight of 200 the content is at least 1000 high,
  // so the page scrolls even when its fields would fit. Taps are "handled" so that a press on a
  // button works at once while the keyboard is up, instead of only closing it.
  return (
    <ScrollView
      style={styles.page}
      contentContainerStyle={[styles.content, { minHeight: height + extraHeight }]}
      showsVerticalScrollIndicator={false}
      keyboardDismissMode="on-drag"
      keyboardShouldPersistTaps="handled"
    >
      {children}
    </ScrollView>
  );
}

export function Logo() {
  return <Image source={require('../../../assets/login/logo.png')} style={styles.logo} accessibilityLabel="Quorvel" />;
}

/**
 * The style is a function so that it follows the press: while the finger is down `styles.pressed`
 * is added, otherwise the entry is false, which React Native skips.
 */
export function SubmitButton({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Pressable style={({ pressed }) => [styles.button, pressed && styles.pressed]} onPress={onPress} accessibilityRole="button">
      <Text style={styles.buttonText}>{label}</Text>
    </Pressable>
  );
}

/**
 * The children are drawn inside a Text, so a nested Text inherits the link style and may override
 * parts of it, as the screens do with `authStyles.darker`.
 */
export function TextLink({ children, onPress }: { children: ReactNode; onPress: () => void }) {
  return (
    <Pressable onPress={onPress} accessibilityRole="link" hitSlop={8}>
      <Text style={styles.link}>{children}</Text>
    </Pressable>
  );
}

/** "Or sign in through" and the two provider buttons. */
export function SocialSignIn({ onFacebook, onGoogle }: { onFacebook: () => void; onGoogle: () => void }) {
  return (
    <View style={styles.social}>
      <Text style={styles.through}>Or sign in through</Text>
      <View style={styles.providers}>
        <Pressable onPress={onFacebook} accessibilityRole="button" accessibilityLabel="Sign in with Facebook" hitSlop={6}>
          <Image source={require('../../../assets/login/facebook.png')} style={styles.provider} />
        </Pressable>
        <Pressable onPress={onGoogle} accessibilityRole="button" accessibilityLabel="Sign in with Google" hitSlop={6}>
          <Image source={require('../../../assets/login/google.png')} style={styles.provider} />
        </Pressable>
      </View>
    </View>
  );
}

export const authStyles = StyleSheet.create({
  title: { fontSize: 22, fontWeight: 'bold', color: '#1d1d1f', marginBottom: 18, textAlign: 'center' },
  darker: { color: '#1d1d1f', fontWeight: '600' },
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#f4f4f6' },
  content: { alignItems: 'center', justifyContent: 'center', paddingHorizontal: 28, paddingVertical: 24 },
  logo: { width: 180, height: 100, marginBottom: 24 },
  button: {
    width: '100%',
    height: 48,
    borderRadius: 24,
    backgroundColor: '#1d1d1f',
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 14,
  },
  pressed: { opacity: 0.8 },
  buttonText: { color: '#ffffff', fontSize: 16, fontWeight: 'bold', letterSpacing: 1 },
  link: { color: '#6b6b73', fontSize: 15, textAlign: 'center', marginVertical: 10 },
  social: { alignItems: 'center', marginVertical: 16 },
  through: { color: '#6b6b73', fontSize: 14, marginBottom: 10 },
  providers: { flexDirection: 'row', gap: 24 },
  provider: { width: 30, height: 30 },
});
