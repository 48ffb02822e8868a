/*
 * Shows a list of messages under a header with their count and a button to clear them, and keeps
 * the whole within an optional height. The header reports its measured height, and the list gets
 * what is left of maxHeight, scrolling past that. The messages belong to the caller: both the
 * clear button and a row's close mark just call back, and the list changes when new props arrive.
 */
import { Fragment, useState, type ReactElement } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Card, Divider, IconButton, Text } from 'react-native-paper';
import { AppIcon } from '../icons';
import { useAppTheme } from '../theme';

export interface MessageRowProps {
  readonly text: string;
  /** The row's position in the list, which its close mark removes. */
  readonly index: number;
  /**
   * Called with the index the row was rendered with, so it refers to the messages array of that
   * render.
   */
  readonly onRemove: (index: number) => void;
}

/**
 * Keeps no state of its own, which the index keys in MessagesCard rely on: when row 1 of three
 * goes, the text of row 2 is drawn under key 1.
 */
export function MessageRow({ text, index, onRemove }: MessageRowProps): ReactElement {
  const { colors } = useAppTheme();
  return (
    <View style={styles.row}>
      <View style={[styles.tile, { backgroundColor: colors.primaryContainer }]}>
        <AppIcon name="bell" size={16} color={colors.onPrimaryContainer} />
      </View>
      <Text variant="bodyMedium" style={[styles.text, { color: colors.onSurface }]}>
        {text}
      </Text>
      <IconButton
        icon="close"
        size={16}
        style={styles.close}
        iconColor={colors.onSurfaceVariant}
        accessibilityLabel="Remover mensagem"
        onPress={() => onRemove(index)}
      />
    </View>
  );
}

export interface MessagesCardProps {
  /** Newest first. */
  readonly messages: readonly string[];
  readonly onClear: () => void;
  readonly onRemove: (index: number) => void;
  /**
   * The most the card may take, header included; past it the list scrolls
   * inside the card. Undefined: as tall as the list.
   */
  readonly maxHeight?: number | undefined;
}

export function MessagesCard({
  messages,
  onClear,
  onRemove,
  maxHeight,
}: MessagesCardProps): ReactElement {
  const { colors } = useAppTheme();
  // Zero until the first layout, so for that moment the list may take the whole of maxHeight;
  // onLayout then sets the real height and the limit is worked out again.
  const [headerHeight, setHeaderHeight] = useState(0);
  // With maxHeight 300 and a header of 50 the list gets 250. With maxHeight 40 the difference is
  // negative, and the floor makes it 0.
  const listMaxHeight = maxHeight === undefined ? undefined : Math.max(0, maxHeight - headerHeight);
  return (
    <Card mode="elevated" elevation={1} style={[styles.card, { backgroundColor: colors.surface }]}>
      <View onLayout={(e) => setHeaderHeight(e.nativeEvent.layout.height)}>
        <View style={styles.header}>
          <AppIcon name="message" size={20} color={colors.primary} />
          <Text variant="titleMedium" style={[styles.title, { color: colors.onSurface }]}>
            {`Mensagens (${messages.length})`}
          </Text>
          <Button mode="text" compact icon="sweep" onPress={onClear}>
            Limpar
          </Button>
        </View>
        <Divider />
      </View>
      <ScrollView
        testID="messages-list"
        style={listMaxHeight === undefined ? undefined : { maxHeight: listMaxHeight }}
        // Android scrolls an inner list only when told to.
        nestedScrollEnabled
      >
        {messages.map((text, index) => (
          // Rows are positions in the list: the close mark removes by index.
          <Fragment key={index}>
            {index > 0 ? <Divider style={styles.rowDivider} /> : null}
            <MessageRow text={text} index={index} onRemove={onRemove} />
          </Fragment>
        ))}
      </ScrollView>
    </Card>
  );
}

/**
 * The row divider's margin of 58 is the row's left padding 16, the tile's width 30 and the gap 12,
 * so the line starts where the text does. The card's hidden overflow clips scrolled rows to its
 * rounded corners.
 */
const styles = StyleSheet.create({
  card: { borderRadius: 16, overflow: 'hidden' },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingLeft: 16,
    paddingRight: 6,
    paddingVertical: 6,
  },
  title: { flex: 1, fontWeight: '700' },
  row: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 12,
    paddingLeft: 16,
    paddingVertical: 10,
  },
  tile: {
    width: 30,
    height: 30,
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
  },
  text: { flex: 1, minWidth: 0, paddingTop: 5 },
  close: { margin: 0, marginRight: 4 },
  rowDivider: { marginLeft: 58 },
});
