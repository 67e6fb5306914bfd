import {
  closestCenter,
  DndContext,
  type DragEndEvent,
  KeyboardSensor,
  PointerSensor,
  useSensor,
  useSensors,
} from "@dnd-kit/core";
import {
  arrayMove,
  rectSortingStrategy,
  SortableContext,
  sortableKeyboardCoordinates,
  useSortable,
  verticalListSortingStrategy,
} from "@dnd-kit/sortable";
import { CSS } from "@dnd-kit/utilities";
import type { CSSProperties, ReactNode } from "react";

/**
 * Items put in order by dragging (a mouse, or the keyboard: space to lift,
 * arrows to move, space to drop); `onOrder` gets the ids in their new order.
 */
export function SortableList<T extends { id: number }>({
  items,
  onOrder,
  grid = false,
  render,
  style,
  handleLabel,
}: {
  items: T[];
  onOrder(ids: number[]): void;
  grid?: boolean;
  /** The item, with its drag handle to put where it belongs. */
  render(item: T, index: number, handle: ReactNode): ReactNode;
  style?: CSSProperties;
  /** The drag handle's accessible name ("拖动第3页"). */
  handleLabel(item: T, index: number): string;
}) {
  const sensors = useSensors(
    useSensor(PointerSensor, { activationConstraint: { distance: 4 } }),
    useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }),
  );
  const onDragEnd = ({ active, over }: DragEndEvent) => {
    if (!over || active.id === over.id) return;
    const ids = items.map((i) => i.id);
    onOrder(arrayMove(ids, ids.indexOf(Number(active.id)), ids.indexOf(Number(over.id))));
  };
  return (
    <DndContext sensors={sensors} collisionDetection={closestCenter} onDragEnd={onDragEnd}>
      <SortableContext
        items={items.map((i) => i.id)}
        strategy={grid ? rectSortingStrategy : verticalListSortingStrategy}
      >
        <div style={style}>
          {items.map((item, index) => (
            <SortableItem key={item.id} id={item.id} label={handleLabel(item, index)}>
              {(handle) => render(item, index, handle)}
            </SortableItem>
          ))}
        </div>
      </SortableContext>
    </DndContext>
  );
}

function SortableItem({
  id,
  label,
  children,
}: {
  id: number;
  label: string;
  children(handle: ReactNode): ReactNode;
}) {
  const { attributes, listeners, setNodeRef, setActivatorNodeRef, transform, transition, isDragging } =
    useSortable({ id });
  // Only the handle starts a drag: the item's own buttons and switches keep their keys and clicks.
  const handle = (
    <button
      type="button"
      ref={setActivatorNodeRef}
      aria-label={label}
      style={{
        cursor: "grab",
        border: "1px solid #d9d9d9",
        background: "#fff",
        borderRadius: 4,
        padding: "0 6px",
        lineHeight: "22px",
      }}
      {...attributes}
      {...listeners}
    >
      ⠿
    </button>
  );
  return (
    <div
      ref={setNodeRef}
      data-sortable-id={id}
      style={{ transform: CSS.Transform.toString(transform), transition, opacity: isDragging ? 0.6 : 1 }}
    >
      {children(handle)}
    </div>
  );
}
