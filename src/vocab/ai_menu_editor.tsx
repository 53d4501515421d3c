/**
 * The AI menu editor: one card per menu entry with its title and prompt,
 * reordered by a long press and a drag, "恢复出厂设置" and "保存".
 */
import { useState, type ReactNode } from 'react';
import { mdiArrowLeft } from '@mdi/js';
import {
  closestCenter,
  DndContext,
  KeyboardSensor,
  PointerSensor,
  TouchSensor,
  useSensor,
  useSensors,
  type DragEndEvent,
} from '@dnd-kit/core';
import { SortableContext, sortableKeyboardCoordinates, useSortable, verticalListSortingStrategy } from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { Icon } from '../ui/icon';
import { useScreenState } from '../ui/use_screen_state';
import {
  AIMenuEditorState,
  EDITOR_TITLE,
  PROMPT_FIELD,
  REORDER_TIP,
  RESTORE_LABEL,
  SAVE_LABEL,
  TITLE_FIELD,
  type EditedItem,
} from './ai_menu_editor_state';

export { AIMenuEditorState, AIMenuItem } from './ai_menu_editor_state';

/** A press this long picks a card up; a finger that moves further first scrolls instead. */
const PICK_UP_DELAY_MS = 250;
const PICK_UP_TOLERANCE_PX = 8;

/**
 * The card has two handles on its entry: `entry.id` stays with it through moves and drives sorting
 * and the React key, while `index` is its place now and tells the state which entry to edit. After
 * a reorder the parent passes a new `index`, and the kept key preserves the typed text.
 */
function MenuCard({ state, entry, index }: { state: AIMenuEditorState; entry: EditedItem; index: number }): ReactNode {
  const { attributes, listeners, setNodeRef, transform, transition, isDragging } = useSortable({ id: entry.id });
  // The fields are uncontrolled by the state's redraws: every keystroke goes into the entry at once.
  const [title, setTitle] = useState(entry.item.title);
  // The initial value is read when the card mounts and ignored on later renders. Restoring the
  // defaults still shows the built-in texts because the state hands out fresh ids, so the keys
  // change and new cards mount.
  const [prompt, setPrompt] = useState(entry.item.prompt);
  return (
    <Paper
      ref={setNodeRef}
      data-testid="ai-menu-card"
      elevation={isDragging ? 8 : 1}
      {...attributes}
      {...listeners}
      sx={{
        mx: 2,
        my: 1,
        p: 2,
        display: 'flex',
        flexDirection: 'column',
        gap: 1.5,
        transform: CSS.Transform.toString(transform),
        transition,
        position: 'relative',
        zIndex: isDragging ? 1 : 0,
        touchAction: 'manipulation',
      }}
    >
      <TextField
        label={TITLE_FIELD}
        size="small"
        value={title}
        onChange={(e) => {
          setTitle(e.target.value);
          // The state changes the entry without asking for a redraw, so both calls are needed: the
          // local copy redraws the field, and this one supplies the text that saving reads.
          state.setTitle(index, e.target.value);
        }}
      />
      <TextField
        label={PROMPT_FIELD}
        size="small"
        value={prompt}
        onChange={(e) => {
          setPrompt(e.target.value);
          state.setPrompt(index, e.target.value);
        }}
      />
    </Paper>
  );
}

export function AIMenuEditor(): ReactNode {
  const state = useScreenState(() => new AIMenuEditorState());
  // The delay leaves quick taps free to focus the text fields, since the drag listeners sit on the
  // whole card. The keyboard sensor moves cards by key presses and needs no delay.
  const sensors = useSensors(
    useSensor(PointerSensor, { activationConstraint: { delay: PICK_UP_DELAY_MS, tolerance: PICK_UP_TOLERANCE_PX } }),
    useSensor(TouchSensor, { activationConstraint: { delay: PICK_UP_DELAY_MS, tolerance: PICK_UP_TOLERANCE_PX } }),
    useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }),
  );
  // Same order as `state.items`, rebuilt on each render, so a position found here is valid as an
  // index for `state.reorder`.
  const ids = state.items.map((e) => e.id);
  // Dropping the first of three cards onto the last gives `from` 0 and `to` 2; `reorder` receives
  // 3, subtracts one for the removed card and inserts at 2, the end.
  const onDragEnd = ({ active, over }: DragEndEvent) => {
    if (!over) return;
    // dnd-kit types its ids as string or number, and `indexOf` compares strictly, so the id is
    // made a number first.
    const from = ids.indexOf(Number(active.id));
    const to = ids.indexOf(Number(over.id));
    // An unknown target must stop here: `reorder` clamps a negative drop position to 0 and would
    // move the card to the top.
    if (from < 0 || to < 0 || from === to) return;
    // The state counts the drop position in the list before the move.
    state.reorder(from, to > from ? to + 1 : to);
  };
  // `minHeight: 0` lets the list box shrink below its content, so the cards scroll while the app
  // bar stays in place. The back button leaves without storing, whereas `saveMenuItems` closes the
  // page itself.
  return (
    <Box data-testid="ai-menu-editor" sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <AppBar position="static" color="inherit" elevation={0} sx={{ backgroundImage: 'none', borderBottom: 1, borderColor: 'divider' }}>
        <Toolbar sx={{ gap: 1 }} disableGutters>
          <IconButton aria-label="返回" onClick={() => state.context.navigator.maybePop()} sx={{ ml: 0.5 }}>
            <Icon path={mdiArrowLeft} />
          </IconButton>
          <Typography variant="h6" sx={{ flex: 1, fontSize: '1.125rem' }}>
            {EDITOR_TITLE}
          </Typography>
          <Button onClick={() => state.restoreDefaults()} sx={{ textTransform: 'none' }}>
            {RESTORE_LABEL}
          </Button>
          <Button onClick={() => state.saveMenuItems()} sx={{ textTransform: 'none', fontWeight: 700, mr: 1 }}>
            {SAVE_LABEL}
          </Button>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', py: 1 }}>
        <DndContext sensors={sensors} collisionDetection={closestCenter} onDragEnd={onDragEnd}>
          <SortableContext items={ids} strategy={verticalListSortingStrategy}>
            {state.items.map((entry, i) => (
              <MenuCard key={entry.id} state={state} entry={entry} index={i} />
            ))}
          </SortableContext>
        </DndContext>
        <Typography sx={{ color: 'grey.500', fontSize: 14, textAlign: 'center', mt: 2 }}>{REORDER_TIP}</Typography>
      </Box>
    </Box>
  );
}
