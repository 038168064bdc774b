// The two-line summary of the image and the targets beside a running write.
import type { CSSProperties } from 'react';
import { Flex } from '../../../kit/box.js';
import { Txt } from '../../../kit/txt.js';
import { SvgDrive, SvgImage } from '../../media/artwork.js';
import { middleEllipsis } from '../../utils/middle-ellipsis.js';
import { SVGIcon } from '../svg-icon/svg-icon.js';

export interface ReducedFlashingInfosProps {
  /**
   * Handed to `SVGIcon` as its contents, with the generic image drawing as the fallback.
   */
  imageLogo?: string;
  imageName?: string;
  /** Already formatted as a byte size. */
  imageSize?: string;
  /**
   * The visible text of the second row, while `driveLabel` appears only in its tooltip. Several
   * targets thus still take up one line.
   */
  driveTitle: string;
  /** One line per target. */
  driveLabel: string;
  style?: CSSProperties;
}

/**
 * Shared by both rows, so that the two icons are equally wide and the texts beside them line up.
 */
const ICON = '21px';

/**
 * The empty defaults mean that `middleEllipsis` and the tooltip get a string even before an image
 * is known. Names are shortened with a limit of 16, and the tooltip carries the full one.
 */
export function ReducedFlashingInfos({
  imageLogo,
  imageName = '',
  imageSize = '',
  driveTitle,
  driveLabel,
  style,
}: ReducedFlashingInfosProps) {
  return (
    <Flex flexDirection="column" style={style}>
      <Flex mb={16} alignItems="center">
        <SVGIcon
          width={ICON}
          height={ICON}
          contents={imageLogo}
          disabled
          fallback={<SvgImage />}
          style={{ marginRight: 9 }}
        />
        <Txt style={{ marginRight: 9 }} tooltip={{ text: imageName, placement: 'right' }}>
          {middleEllipsis(imageName, 16)}
        </Txt>
        <Txt color="#7e8085">{imageSize}</Txt>
      </Flex>
      <Flex alignItems="center">
        <SvgDrive width={ICON} height={ICON} style={{ marginRight: 9 }} />
        <Txt tooltip={{ text: driveLabel, placement: 'right' }}>{middleEllipsis(driveTitle, 16)}</Txt>
      </Flex>
    </Flex>
  );
}
