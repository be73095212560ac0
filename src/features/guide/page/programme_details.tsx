import './guide_list.css';
import type { CSSProperties, ReactNode } from 'react';
import { tvColorsStyle } from './tv_colors';
import { Button } from 'react-aria-components';
import { formatDay, formatRange } from '../../../core/common/time_text';
import { useObservable } from '../../../core/page/use_observable';
import { VirelIcon } from '../../../virel_ui/page/virel_icon';
import { useVirelTheme } from '../../../virel_ui/page/virel_theme_provider';
import { FavoriteButton } from './favorite_button';
import { isFavorite, isWatching, type GuideScreenController } from './guide_screen_controller';
import { scheduleText } from './guide_row';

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
  const status = watching && live ? 'Watching' : live ? 'On Now' : upcoming ? 'Upcoming' : 'Earlier';
  const title = programme ? programme.title : scheduleText(channel);
  let time = formatRange(span.start, span.end, use24);
  if (upcoming && formatDay(span.start) !== formatDay(now)) time = `${formatDay(span.start)}, ${time}`;
  const info = programme ? `${channel.label}  ·  ${time}` : channel.label;
  const description = programme ? programme.description : channel.description;
  const onAir = upcoming ? controller.scheduleFor(channel).at(now) : null;
  const watch = watching && live ? null : live ? 'Watch' : 'Watch Channel Live';
  // The programme on now, playing here, its start still in the live buffer.
  const fromStart = watching && live && programme !== null && (controller.session.timeshift?.reaches(span.start) ?? false) ? span.start : null;
  return { channel, status, title, info, description, onNow: onAir ? `On now: ${onAir.title}` : null, watch, fromStart };
}

/** What the selection is: its status, title, channel and time, description, and a Watch button. */
export function ProgrammeDetails({ controller, use24, compact }: { controller: GuideScreenController; use24: boolean; compact: boolean }): ReactNode {
  useObservable(controller);
  useObservable(controller.preferences);
  useObservable(controller.session);
  const theme = useVirelTheme();
  const details = detailsOf(controller, use24);
  if (!details) return null;
  const { channel } = details;
  const watchButton =
    details.watch === null ? null : (
      <Button className="details-watch" data-key="details-watch" onPress={() => controller.watch(channel)}>
        <VirelIcon icon="play-arrow" size={20} color={theme.colors.onPrimary} />
        <span>{details.watch}</span>
      </Button>
    );
  const fromStart = details.fromStart;
  const fromStartButton =
    fromStart === null ? null : (
      <Button className="details-watch" data-key="details-from-start" onPress={() => controller.session.timeshift?.watchFrom(fromStart)}>
        <VirelIcon icon="history" size={20} color={theme.colors.onPrimary} />
        <span>Watch from the Start</span>
      </Button>
    );
  const favorite = <FavoriteButton isFavorite={isFavorite(controller, channel)} onToggle={() => controller.toggleFavorite(channel)} size={40} />;
  const texts = (
    <>
      <div className="details-status" data-key="details-status" data-watching={details.status === 'Watching' || undefined}>
        {details.status}
      </div>
      <h2 className="details-title" style={{ WebkitLineClamp: compact ? 2 : 4 }}>
        {details.title}
      </h2>
      <div className="details-info">{details.info}</div>
      {!compact && details.description ? <p className="details-description">{details.description}</p> : null}
      {!compact && details.onNow ? <div className="details-on-now">{details.onNow}</div> : null}
    </>
  );
  if (compact) {
    return (
      <section className="details details-compact" aria-label="Programme details" style={tvColorsStyle(theme) as CSSProperties}>
        <div className="details-texts">{texts}</div>
        {watchButton}
        {fromStartButton}
        {favorite}
      </section>
    );
  }
  return (
    <section className="details" aria-label="Programme details" style={tvColorsStyle(theme) as CSSProperties}>
      <div className="details-texts details-scroll">{texts}</div>
      <div className="details-actions">
        {watchButton}
        {fromStartButton}
        {favorite}
      </div>
    </section>
  );
}
