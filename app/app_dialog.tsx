import { useId, type ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Dialog, useTheme } from 'react-native-paper';

import { useModalDialog } from './platform/modal_dialog';

interface AppDialogProps {
  visible: boolean;
  onDismiss(): void;
  title: string;
  /** The dialog's box. */
  style?: StyleProp<ViewStyle>;
  testID?: string;
  titleTestID?: string;
  /** Content and actions, below the title. */
  children: ReactNode;
}

/**
 * A Paper dialog that assistive technology sees as one: the dialog role, named by its title, modal.
 * Put it in a Portal, as Paper's own.
 */
export function AppDialog({ visible, onDismiss, title, style, testID, titleTestID, children }: AppDialogProps) {
  const titleId = useId();
  const modalRef = useModalDialog(visible, onDismiss);
  const { fonts } = useTheme();
  return (
    <Dialog visible={visible} onDismiss={onDismiss} style={style} testID={testID}>
      <View ref={modalRef} role="dialog" aria-modal aria-labelledby={titleId} tabIndex={-1} style={styles.dialog}>
        {/* An empty title lays out 0 high: the title area keeps at least one line's height. */}
        <Dialog.Title nativeID={titleId} style={[styles.title, { minHeight: fonts.headlineSmall.lineHeight }]} testID={titleTestID}>
          {title}
        </Dialog.Title>
        {children}
      </View>
    </Dialog>
  );
}

const styles = StyleSheet.create({
  // Lets a scrolling content area shrink to the dialog's height.
  dialog: { flexShrink: 1 },
  // Paper puts the dialog's top margin on its first child, which is now this view.
  title: { marginTop: 0 },
});
