import './guide_list.css';
import './programme_details.css';
import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode, type RefObject } from 'react';
import { tvColorsStyle } from './tv_colors';
import { Button } from 'react-aria-components';
import { formatDay, formatRange } from '../../../core/common/time_text';
import { useObservable } from '../../../core/page/use_observable';
import { VirelIcon } from '../../../virel_ui/page/virel_icon';
import { useVirelTheme } from '../../../virel_ui/page/virel_theme_provider';
import { categoryLabel, groupLabel } from '../../catalog/common/channel';
import { ChannelArtwork } from './channel_artwork';
import { FavoriteButton } from './favorite_button';
import { isFavorite, isWatching, type GuideScreenController } from './guide_screen_controller';
import type { Programme } from '../common/channel_schedule';

/** The texts the details panel shows for the controller's selection, or null without one. */
export function detailsOf(controller: GuideScreenController, use24: boolean) {
  const selected = controller.selected;
  if (!selected) return null;
  const { channel, span } = selected;
  const now = controller.now;
  const programme = span.programme;
  const live = span.contains(now);
  const upcoming = span.start > now;
  const watching = isWatching(controller, channel);
  // The channel the player just failed on says so, and offers no Watch that would fail the same way.
  const failed = controller.session.channel?.id === channel.id && controller.session.status === 'error';
  const status = failed && live ? 'Unavailable' : watching && live ? 'Watching' : live ? 'On Now' : upcoming ? 'Upcoming' : 'Earlier';
  // Without a programme the channel itself is the subject: its name, its category and what it is.
  const title = programme ? programme.title : channel.name;
  let time = formatRange(span.start, span.end, use24);
  if (upcoming && formatDay(span.start) !== formatDay(now)) time = `${formatDay(span.start)}, ${time}`;
  const info = programme ? `${channel.label}  ·  ${time}` : channel.label;
  const kind = channel.category === 'sports' ? groupLabel(channel.group) : categoryLabel(channel.category);
  const description = programme ? programme.description : (channel.description ?? null);
  const onAir = upcoming ? controller.scheduleFor(channel).at(now) : null;
  const watch = failed || (watching && live) ? null : live ? 'Watch' : 'Watch Channel Live';
  // Only a programme that has not ended can be recorded.
  const recordable = programme && (live || upcoming) ? programme : null;
  // The programme on now, playing here, its start still in the live buffer.
  const fromStart = watching && live && programme !== null && (controller.session.timeshift?.reaches(span.start) ?? false) ? span.start : null;
  return {
    channel,
    status,
    title,
    info,
    /** The channel's label and the programme's time, apart (null without a programme). */
    parts: programme ? { label: channel.label, time } : null,
    /** A channel without a guide: its category and the guide's gap text, in place of a time. */
    gap: programme ? null : [channel.number, kind, channel.scheduleType === 'event' ? 'Schedule pending' : 'No guide'].filter((part) => part !== null).join('  ·  '),
    description,
    onNow: onAir ? `On now: ${onAir.title}` : null,
    watch,
    recordable,
    fromStart,
  };
}

/** Whether the element's content is taller than the element (so it scrolls), followed as either changes size. */
function useOverflows(ref: RefObject<HTMLElement | null>): boolean {
  const [overflows, setOverflows] = useState(false);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = () => setOverflows(element.scrollHeight > element.clientHeight + 1);
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    for (const child of element.children) observer.observe(child);
    return () => observer.disconnect();
  });
  return overflows;
}

/**
 * What the selection is: its status, title, channel and time, description,
 * and a Watch button; `programmeAction` adds a button for a programme on now
 * or later (Record).
 */
export function ProgrammeDetails({
  controller,
  use24,
  compact,
  programmeAction,
}: {
  controller: GuideScreenController;
  use24: boolean;
  compact: boolean;
  programmeAction?: (programme: Programme, compact: boolean) => ReactNode;
}): ReactNode {
  useObservable(controller);
  useObservable(controller.preferences);
  useObservable(controller.session);
  const theme = useVirelTheme();
  const scroller = useRef<HTMLDivElement>(null);
  // Text that scrolls can be reached, and scrolled, by keyboard.
  const scrolls = useOverflows(scroller);
  const details = detailsOf(controller, use24);
  if (!details) return null;
  const { channel } = details;
  // Beside compact texts the long label would squeeze them to a word a line: the button keeps its name and shows its icon alone.
  const iconOnly = compact && details.watch !== null && details.watch !== 'Watch';
  const watchButton =
    details.watch === null ? null : (
      <Button
        className="virel-pill-button details-watch"
        data-key="details-watch"
        data-icon-only={iconOnly || undefined}
        aria-label={iconOnly ? details.watch : undefined}
        onPress={() => controller.watch(channel)}
      >
        <VirelIcon icon="play-arrow" size={20} color={theme.colors.onPrimary} />
        {iconOnly ? null : <span>{details.watch}</span>}
      </Button>
    );
  const action = details.recordable && programmeAction ? programmeAction(details.recordable, compact) : null;
  const fromStart = details.fromStart;
  const fromStartButton =
    fromStart === null ? null : (
      <Button
        className="virel-pill-button details-watch"
        data-key="details-from-start"
        data-icon-only={compact || undefined}
        aria-label={compact ? 'Watch from the Start' : undefined}
        onPress={() => controller.session.timeshift?.watchFrom(fromStart)}
      >
        <VirelIcon icon="history" size={20} color={theme.colors.onPrimary} />
        {compact ? null : <span>Watch from the Start</span>}
      </Button>
    );
  const favorite = <FavoriteButton channelName={channel.name} isFavorite={isFavorite(controller, channel)} onToggle={() => controller.toggleFavorite(channel)} size={40} />;
  const texts = (
    <>
      <div className="details-status" data-key="details-status" data-watching={details.status === 'Watching' || undefined}>
        {details.status}
      </div>
      <div className="details-heading" data-channel={details.gap !== null || undefined}>
        {details.gap !== null ? <ChannelArtwork channel={channel} size={compact ? 36 : 48} /> : null}
        <h2 className="details-title">
          {details.title}
        </h2>
      </div>
      {details.parts ? (
        <div className="details-info">
          <span className="details-info-label">{details.parts.label}</span>
          <span className="details-info-gap">{'  ·  '}</span>
          <span className="details-info-time">{details.parts.time}</span>
        </div>
      ) : (
        <div className="details-info">{details.gap}</div>
      )}
      {details.description ? (
        <p className="details-description">
          {details.description}
        </p>
      ) : null}
      {!compact && details.onNow ? <div className="details-on-now">{details.onNow}</div> : null}
    </>
  );
  if (compact) {
    return (
      <section className="details details-compact" aria-label="Programme details" style={tvColorsStyle(theme) as CSSProperties}>
        <div className="details-texts">{texts}</div>
        {watchButton}
        {action}
        {fromStartButton}
        {favorite}
      </section>
    );
  }
  return (
    <section className="details" aria-label="Programme details" style={tvColorsStyle(theme) as CSSProperties}>
      <div ref={scroller} className="details-texts details-scroll" tabIndex={scrolls ? 0 : undefined}>
        {texts}
      </div>
      <div className="details-actions">
        {watchButton}
        {action}
        {fromStartButton}
        {favorite}
      </div>
    </section>
  );
}
