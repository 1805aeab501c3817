import { Component, Fragment, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Heading } from './Heading';
import { MainButton } from './buttons';
import { colors, space, type } from './theme';

interface Props {
  children: ReactNode;
}

interface State {
  failed: boolean;
  /** Raised by each restart, so that the content is created anew and reads storage again. */
  generation: number;
}

/**
 * Keeps a fault while drawing from leaving a blank page: the content gives way to a
 * short message with a way to start it again. It sits inside the app lock, so the
 * lock stays in force, and it writes nothing.
 */
export class ScreenBoundary extends Component<Props, State> {
  state: State = { failed: false, generation: 0 };

  static getDerivedStateFromError(): Partial<State> {
    return { failed: true };
  }

  private restart = () => this.setState((s) => ({ failed: false, generation: s.generation + 1 }));

  render() {
    if (!this.state.failed) return <Fragment key={this.state.generation}>{this.props.children}</Fragment>;
    return (
      <SafeAreaView style={styles.screen} edges={['top', 'bottom', 'left', 'right']}>
        <View style={styles.box} role="main">
          <Heading level={1} style={styles.title}>
            Coś poszło nie tak
          </Heading>
          <Text style={styles.text}>Tego ekranu nie udało się pokazać. Twoje zapisane rzeczy zostały bez zmian.</Text>
          <MainButton label="Uruchom ekran ponownie" onPress={this.restart} style={styles.button} />
        </View>
      </SafeAreaView>
    );
  }
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background, justifyContent: 'center' },
  box: { padding: space.xl, width: '100%', maxWidth: 480, alignSelf: 'center' },
  title: { color: colors.text, fontSize: type.title, fontWeight: '800' },
  text: { color: colors.textMuted, fontSize: type.body, lineHeight: 21, marginTop: space.sm },
  button: { marginTop: space.xl },
});
