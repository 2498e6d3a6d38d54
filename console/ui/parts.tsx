// Pieces every page of the console uses: a confirmation in the app's own dialog, a line that says
// what went wrong, and the width a phone's screen has.
import { useState, type ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, HelperText, Portal, Text } from 'react-native-paper';

import { AppDialog } from '../../app/app_dialog';
import { visible } from '../../ops/format';

/** The preview and the history are as wide as a phone's screen (in logical pixels). */
export const phoneWidth = 390;

export interface Question {
  title: string;
  text: string;
  /** The label of the button that goes ahead. */
  confirm: string;
  /** More that the operator should see before going ahead, such as the title to be deleted. */
  detail?: ReactNode;
  onConfirm(): void;
}

/**
 * Asks before a change that every user meets. The question stays on screen while the dialog fades
 * out, so it is held apart from whether the dialog is open.
 */
export function useConfirmation(): { ask(question: Question): void; dialog: ReactNode } {
  const [state, setState] = useState<{ question: Question | null; open: boolean }>({ question: null, open: false });
  const close = () => setState((current) => ({ ...current, open: false }));
  const { question } = state;
  const dialog = (
    <Portal>
      <AppDialog visible={state.open} onDismiss={close} title={question?.title ?? ''} testID="confirm" titleTestID="confirm-title">
        <Dialog.Content>
          <Text variant="bodyMedium" testID="confirm-text">
            {question?.text ?? ''}
          </Text>
          {question?.detail}
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={close} testID="confirm-cancel">
            Cancel
          </Button>
          <Button
            onPress={() => {
              close();
              question?.onConfirm();
            }}
            testID="confirm-go"
          >
            {question?.confirm ?? ''}
          </Button>
        </Dialog.Actions>
      </AppDialog>
    </Portal>
  );
  return { ask: (next) => setState({ question: next, open: true }), dialog };
}

/** What went wrong; it can name what others wrote (an id, a stored value), so it is escaped as ops prints it. */
export function Problem({ text, testID }: { text: string | null; testID?: string }) {
  if (text === null) return null;
  return (
    <HelperText type="error" visible style={styles.problem} testID={testID}>
      {visible(text)}
    </HelperText>
  );
}

const styles = StyleSheet.create({
  problem: { paddingHorizontal: 0, fontSize: 14 },
});
