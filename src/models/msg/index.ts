export { CardData } from './card';
export { ImageData } from './image';
export { RedEnvData } from './redenv';
export { SoundData } from './sound';
export { TextData } from './text';
export { TipsData, TipsType } from './tips';
export { TransferData } from './transfer';
export { VideoData } from './video';
