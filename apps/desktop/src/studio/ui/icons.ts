// The one place the interface's icons are chosen from the icon set.
export {
  ArrowLeft,
  Check,
  ChevronDown,
  ChevronRight,
  ChevronUp,
  ExternalLink,
  LoaderCircle,
  LogIn,
  Monitor,
  Moon,
  Plus,
  Sun,
  Upload,
  X,
} from "lucide-react";
