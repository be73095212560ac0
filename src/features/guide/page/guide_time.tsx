import { memo, useMemo, useRef, type PointerEvent, type ReactNode } from 'react';
import { Button, Tooltip, TooltipTrigger } from 'react-aria-components';
import { formatDay, formatTime } from '../../../core/common/time_text';
import { VirelIcon } from '../../../virel_ui/page/virel_icon';
import { useVirelThemeStyle } from '../../../virel_ui/page/virel_theme_provider';
import type { GuideScreenController } from './guide_screen_controller';
import { instantAt, SLOT_WIDTH, slotsInView, thumbGeometry, xOf } from './guide_layout';
import type { TimeScroll } from './time_scroll';
import { useFollowOffset, useTimeOffset, useTimeValue } from './time_scroll_hooks';

/** Where the current time is in the view, or null when it is scrolled out of it. */
function nowInView(controller: GuideScreenController, offset: number, width: number): number | null {
  const n = xOf(controller.now, controller.guideStart) - offset;
  return n >= 0 && n <= width ? n : null;
}

/** Half-hour times across the top, and a "Now" tag at the current time. */
export function TimeHeader({
  controller,
  horizontal,
  use24,
  width,
}: {
  controller: GuideScreenController;
  horizontal: TimeScroll;
  use24: boolean;
  width: number;
}): ReactNode {
  const strip = useFollowOffset(horizontal);
  // The slots in view change only every half hour of scrolling.
  const first = useTimeValue(horizontal, () => Math.floor(horizontal.offset / SLOT_WIDTH));
  // Where the tag stands in the strip, or null when the current time is out of view.
  const tag = useTimeValue(horizontal, () => {
    const n = nowInView(controller, horizontal.offset, width);
    return n === null ? null : horizontal.offset + Math.max(0, n - 18);
  });
  const start = controller.guideStart;
  return (
    <div className="guide-time-header" style={{ width }}>
      <div ref={strip} className="guide-time-strip">
        {slotsInView(first * SLOT_WIDTH, width + SLOT_WIDTH).map((i) => (
          <div key={i} className="guide-slot" style={{ left: i * SLOT_WIDTH }}>
            {formatTime(start + i * 30 * 60_000, use24)}
          </div>
        ))}
        {tag !== null ? (
          <div className="guide-now-tag" style={{ left: tag }}>
            Now
          </div>
        ) : null}
      </div>
    </div>
  );
}

/** The line at the current time, over the rows. */
export function NowLine({ controller, horizontal, width }: { controller: GuideScreenController; horizontal: TimeScroll; width: number }): ReactNode {
  const strip = useFollowOffset(horizontal);
  const shown = useTimeValue(horizontal, () => nowInView(controller, horizontal.offset, width) !== null);
  return (
    <div className="guide-now-layer" aria-hidden="true">
      <div ref={strip} className="guide-now-strip">
        {shown ? <div className="guide-now-line" style={{ left: xOf(controller.now, controller.guideStart) - 1 }} /> : null}
      </div>
    </div>
  );
}

const CornerButton = memo(function CornerButton({
  label,
  icon,
  enabled,
  onPress,
  elementKey,
}: {
  label: string;
  icon: string;
  enabled: boolean;
  onPress: () => void;
  elementKey: string;
}): ReactNode {
  const themeStyle = useVirelThemeStyle();
  return (
    <TooltipTrigger delay={600} closeDelay={0}>
      <Button className="guide-corner-button" aria-label={label} isDisabled={!enabled} onPress={onPress} data-key={elementKey}>
        <VirelIcon icon={icon} size={22} />
      </Button>
      <Tooltip className="virel-tooltip" offset={4} style={themeStyle}>
        {label}
      </Tooltip>
    </TooltipTrigger>
  );
});

/** The day at the left edge of the time area, drawn again only when it changes. */
function CornerDay({ controller, horizontal }: { controller: GuideScreenController; horizontal: TimeScroll }): ReactNode {
  const day = useTimeValue(horizontal, () => formatDay(instantAt(horizontal.offset, controller.guideStart)));
  return <div className="guide-corner-day">{day}</div>;
}

/** Above the channel column: the day at the left edge of the view, and Earlier, Now and Later. */
export function Corner({
  controller,
  horizontal,
  channelWidth,
}: {
  controller: GuideScreenController;
  horizontal: TimeScroll;
  channelWidth: number;
}): ReactNode {
  const room = channelWidth - 12 - 2;
  const showDay = channelWidth - 12 - 96 >= 56;
  const scale = Math.min(1, room / 96);
  // The same handlers on every build, so that the buttons are drawn again only when they are enabled or disabled.
  const presses = useMemo(
    () => ({ earlier: () => controller.pageGuide(-1), now: () => controller.jumpToNow(), later: () => controller.pageGuide(1) }),
    [controller],
  );
  return (
    <div className="guide-corner" data-key="guide-corner" style={{ width: channelWidth }}>
      {showDay ? <CornerDay controller={controller} horizontal={horizontal} /> : <div className="guide-corner-day" />}
      <div className="guide-corner-buttons" style={scale < 1 ? { transform: `scale(${scale})`, transformOrigin: 'right center' } : undefined}>
        <CornerButton label="Earlier" icon="chevron-left" enabled={!controller.atGuideStart} onPress={presses.earlier} elementKey="guide-earlier" />
        <CornerButton label="Now" icon="schedule" enabled={controller.awayFromNow} onPress={presses.now} elementKey="guide-now" />
        <CornerButton label="Later" icon="chevron-right" enabled onPress={presses.later} elementKey="guide-later" />
      </div>
    </div>
  );
}

/** A scrollbar of the day: tap beside the thumb to page, drag it to move. */
export function TimeScrollbar({ horizontal, width, onScroll }: { horizontal: TimeScroll; width: number; onScroll: (offset: number) => void }): ReactNode {
  const offset = useTimeOffset(horizontal);
  const drag = useRef<{ id: number; x: number; from: number } | null>(null);
  const geometry = horizontal.hasExtents ? thumbGeometry(width, horizontal.viewport, horizontal.maxOffset, offset) : null;
  const clampTo = (x: number) => onScroll(Math.min(horizontal.maxOffset, Math.max(0, x)));
  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    event.stopPropagation();
    if (!geometry || event.button !== 0) return;
    const x = event.clientX - event.currentTarget.getBoundingClientRect().left;
    if (x < geometry.left) clampTo(offset - horizontal.viewport);
    else if (x > geometry.left + geometry.thumb) clampTo(offset + horizontal.viewport);
    else {
      drag.current = { id: event.pointerId, x: event.clientX, from: offset };
      event.currentTarget.setPointerCapture(event.pointerId);
    }
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (!current || current.id !== event.pointerId || !geometry || geometry.track <= 0) return;
    clampTo(current.from + ((event.clientX - current.x) * horizontal.maxOffset) / geometry.track);
  };
  const onPointerEnd = () => {
    drag.current = null;
  };
  return (
    <div
      className="guide-scrollbar"
      data-key="guide-time-scrollbar"
      role="scrollbar"
      aria-label="Guide time"
      aria-orientation="horizontal"
      aria-valuemin={0}
      aria-valuemax={Math.round(horizontal.maxOffset)}
      aria-valuenow={Math.round(offset)}
      style={{ width }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
    >
      {geometry ? (
        <>
          <div className="guide-scrollbar-track" />
          <div className="guide-scrollbar-thumb" style={{ width: geometry.thumb, transform: `translateX(${geometry.left}px)` }} />
        </>
      ) : null}
    </div>
  );
}

/** The bar under the rows that holds the time scrollbar; drawn again with its own inputs or the time offset, not with the grid. */
export const TimeBar = memo(function TimeBar({ horizontal, width, onScroll }: { horizontal: TimeScroll; width: number; onScroll: (offset: number) => void }): ReactNode {
  return (
    <div className="guide-time-bar" data-key="guide-time-bar">
      <TimeScrollbar horizontal={horizontal} width={Math.max(0, width - 24)} onScroll={onScroll} />
    </div>
  );
});
