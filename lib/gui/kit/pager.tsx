/*
 * Works out the visible item range from counts and a page index passed in on each render, so the
 * label and buttons move only when the caller answers a callback with a new `page`.
 */
import type { ComponentProps } from 'react';
import { SolidIcon } from './solid-icon.js';
import { faChevronLeft, faChevronRight } from '@fortawesome/free-solid-svg-icons';
import { Flex } from './box.js';
import { Button, ButtonGroup } from './button.js';
import { Txt } from './txt.js';

export type PagerProps = Omit<ComponentProps<typeof Flex>, 'children'> & {
  totalItems: number;
  itemsPerPage: number;
  /** 0-based. */
  page: number;
  nextPage: () => void;
  prevPage: () => void;
};

/** "first - last of total" and buttons to the previous and the next page; it keeps no state. */
export function Pager({ totalItems, itemsPerPage: n, page, nextPage, prevPage, ...props }: PagerProps) {
  // The label counts from 1: page 2 with 20 per page starts at 41.
  const first = page * n + 1;
  // Capped for a partly filled last page: with 45 items, page 2 ends at 45, not 60.
  const last = Math.min((page + 1) * n, totalItems);
  const single = totalItems <= n;
  // `props` is spread after the alignment defaults, so a caller's `justifyContent` or `alignItems`
  // wins.
  return (
    <Flex justifyContent="flex-end" alignItems="center" {...props}>
      <Txt.span mr={2}>
        <b>{first}</b> - <b>{last}</b> of <b>{totalItems}</b>
      </Txt.span>
      <ButtonGroup>
        <Button
          outline
          quartenary
          className="faceto-pager__btn--prev"
          a11yTitle="Previous page"
          icon={<SolidIcon icon={faChevronLeft} />}
          disabled={single || page <= 0}
          onClick={prevPage}
        />
        <Button
          outline
          quartenary
          className="faceto-pager__btn--next"
          a11yTitle="Next page"
          icon={<SolidIcon icon={faChevronRight} />}
          disabled={single || totalItems / n <= page + 1}
          onClick={nextPage}
        />
      </ButtonGroup>
    </Flex>
  );
}
